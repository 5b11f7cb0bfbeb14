import { api, type ApiClient } from './api_client';
import { AuthStore, type SessionStore } from './auth_store';
import { platformFileTransfer, type FileTransfer } from './file_transfer';
import { MessageBar, type MessageSink } from './message_bar';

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
}

export const appServices: AppServices = {
  api,
  session: AuthStore,
  messages: MessageBar,
  files: platformFileTransfer,
};
