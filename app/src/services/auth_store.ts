import { api, type ApiClient } from './api_client';
import * as platformTokenStorage from './token_storage';

/** Where the token is kept between runs; the platform's protected store by default. */
export interface TokenStorage {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
}

/**
 * The admin session: the token in its client, kept in the platform's protected store under
 * "admin_token". `save` and `clear` change the client's token before they first wait, so a caller
 * that does not wait already sees the new state. Store failures reach the caller unchanged.
 */
/** How long logging out waits for the server to end the session before leaving anyway. */
export const LOGOUT_WAIT_MS = 3000;

export class SessionStore {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: TokenStorage = platformTokenStorage,
    private readonly logoutWaitMs: number = LOGOUT_WAIT_MS,
  ) {}

  async load(): Promise<void> {
    this.client.token = (await this.storage.readToken()) ?? null;
  }

  async save(token: string): Promise<void> {
    this.client.token = token;
    await this.storage.writeToken(token);
  }

  async clear(): Promise<void> {
    this.client.token = null;
    await this.storage.removeToken();
  }

  /**
   * Ends the session on the server, then forgets the token here. The server is waited for a few
   * seconds at most and any failure is ignored: the token is dropped whatever happens, and
   * leaving never hangs on an unreachable server.
   */
  async logOut(): Promise<void> {
    if (this.client.token !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.logoutWaitMs);
      });
      await Promise.race([this.client.logout().catch(() => undefined), waited]);
      clearTimeout(timer);
    }
    await this.clear();
  }

  isLoggedIn(): boolean {
    return this.client.token !== null;
  }
}

/** The session of `api`, the app's single client. */
export const AuthStore = new SessionStore(api);
