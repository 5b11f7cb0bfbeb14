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
export class SessionStore {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: TokenStorage = platformTokenStorage,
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

  isLoggedIn(): boolean {
    return this.client.token !== null;
  }
}

/** The session of `api`, the app's single client. */
export const AuthStore = new SessionStore(api);
