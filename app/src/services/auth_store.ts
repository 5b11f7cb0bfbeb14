import { api } from './api_client';
import { readToken, removeToken, writeToken } from './token_storage';

/**
 * The admin session: the token in `api`, kept in the platform's protected store under
 * "admin_token". `save` and `clear` change `api.token` before they first wait, so a caller
 * that does not wait already sees the new state. Store failures reach the caller unchanged.
 */
export class AuthStore {
  static async load(): Promise<void> {
    api.token = (await readToken()) ?? null;
  }

  static async save(token: string): Promise<void> {
    api.token = token;
    await writeToken(token);
  }

  static async clear(): Promise<void> {
    api.token = null;
    await removeToken();
  }

  static isLoggedIn(): boolean {
    return api.token !== null;
  }
}
