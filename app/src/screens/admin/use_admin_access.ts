import { useEffect, useSyncExternalStore } from 'react';

import type { AdminAccess } from '../../models/admin';
import { useAppServices } from '../../widgets/app_services_provider';

/**
 * What the signed-in administrator may do, for offering only that; null while the server has
 * not said (after a restart the app holds the token alone), and then nothing beyond reading is
 * offered.
 */
export function useAdminAccess(): AdminAccess | null {
  const { session } = useAppServices();
  const access = useSyncExternalStore(session.subscribe, () => session.access);
  useEffect(() => {
    if (access === null) void session.loadAccess();
  }, [access, session]);
  return access;
}
