import { api, type ApiClient } from './api_client';
import { AuthStore, type SessionStore } from './auth_store';
import { platformFileTransfer, type FileTransfer } from './file_transfer';
import type { LinkSharing } from './link_sharing';
import { MessageBar, type MessageSink } from './message_queue';
import { platformLinkSharing } from './platform_link_sharing';

/**
 * What the screens and widgets below the root use to reach the world: the news server's client,
 * the admin session kept for that client, the message bar and files. The root hands the app's own
 * (`appServices`) down; tests hand a client pointed at a local server, or one whose operations
 * they answer by hand.
 */
export interface AppServices {
  readonly api: ApiClient;
  readonly session: SessionStore;
  readonly messages: MessageSink;
  /** Files picked and saved (OPML import and export). */
  readonly files: FileTransfer;
  /** A story's link handed to the share sheet or the clipboard. */
  readonly sharing: LinkSharing;
}

export const appServices: AppServices = {
  api,
  session: AuthStore,
  messages: MessageBar,
  files: platformFileTransfer,
  sharing: platformLinkSharing,
};
