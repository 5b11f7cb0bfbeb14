import { createContext, useContext, type ReactNode } from 'react';

import { appServices, type AppServices } from '../services/app_services';

// Without a provider the app's own services apply, so a widget rendered on its own still works.
const AppServicesContext = createContext<AppServices>(appServices);

/** Made once at the root (and by test helpers) to give everything below it its services. */
export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
