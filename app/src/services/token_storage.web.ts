// Browsers have no store for secrets that a page can use; localStorage is per origin, so only
// pages of the origin that serves the app can read the token.
const KEY = 'admin_token';

export async function readToken(): Promise<string | null> {
  return globalThis.localStorage.getItem(KEY);
}

export async function writeToken(token: string): Promise<void> {
  globalThis.localStorage.setItem(KEY, token);
}

export async function removeToken(): Promise<void> {
  globalThis.localStorage.removeItem(KEY);
}
