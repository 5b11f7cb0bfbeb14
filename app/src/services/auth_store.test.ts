import { api } from './api_client';
import { AuthStore } from './auth_store';

// The browser variant of the store over a real Storage-like object; the native variant is
// checked against a keychain stand-in below.
jest.mock('./token_storage', () => jest.requireActual('./token_storage.web'));

class MemoryStorage {
  readonly entries = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    this.check();
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.check();
    this.entries.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('The storage is not available.');
  }
}

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  api.token = null;
});

describe('AuthStore', () => {
  it.each<[string, string | undefined, string | null]>([
    ['a stored token', 'stored-token', 'stored-token'],
    ['nothing stored', undefined, null],
  ])('load with %s', async (_case, stored, expected) => {
    if (stored !== undefined) storage.entries.set('admin_token', stored);
    api.token = 'stale';
    await AuthStore.load();
    expect([api.token, AuthStore.isLoggedIn()]).toEqual([expected, expected !== null]);
  });

  it('save changes the session at once and keeps the token under "admin_token"', async () => {
    const saving = AuthStore.save('new-token');
    expect([api.token, AuthStore.isLoggedIn()]).toEqual(['new-token', true]);
    await saving;
    expect([...storage.entries]).toEqual([['admin_token', 'new-token']]);
  });

  it('clear ends the session at once and forgets the token', async () => {
    storage.entries.set('admin_token', 'old-token');
    storage.entries.set('other', 'kept');
    await AuthStore.load();
    const clearing = AuthStore.clear();
    expect([api.token, AuthStore.isLoggedIn()]).toEqual([null, false]);
    await clearing;
    expect([...storage.entries]).toEqual([['other', 'kept']]);
  });

  it.each<[string, () => Promise<void>, string | null]>([
    ['save', () => AuthStore.save('new-token'), 'new-token'],
    ['clear', () => AuthStore.clear(), null],
  ])('%s reports a store failure after changing the session', async (_name, operation, token) => {
    api.token = 'old-token';
    storage.failing = true;
    await expect(operation()).rejects.toThrow('The storage is not available.');
    expect(api.token).toBe(token);
  });

  it('load reports a store failure and leaves the session as it was', async () => {
    storage.failing = true;
    await expect(AuthStore.load()).rejects.toThrow('The storage is not available.');
    expect(api.token).toBeNull();
  });
});

describe('the native token store', () => {
  const keychain = new Map<string, string>();
  jest.doMock('expo-secure-store', () => ({
    getItemAsync: async (key: string) => keychain.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void keychain.set(key, value),
    deleteItemAsync: async (key: string) => void keychain.delete(key),
  }));

  it('keeps the token in the secure store under "admin_token"', async () => {
    const native: typeof import('./token_storage') = jest.requireActual('./token_storage');
    await expect(native.readToken()).resolves.toBeNull();
    await native.writeToken('secret');
    expect([...keychain]).toEqual([['admin_token', 'secret']]);
    await expect(native.readToken()).resolves.toBe('secret');
    await native.removeToken();
    expect(keychain.size).toBe(0);
  });
});
