import { ApiException } from '../models/api_exception';
import type { AdminAccess } from '../models/admin';
import { adminAccess } from '../test/admin_data';
import { deferred } from '../test/deferred';
import { api, ApiClient } from './api_client';
import { AuthStore, SessionStore } from './auth_store';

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
  AuthStore.setAccess(null);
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

  it('save changes the session at once and keeps the token alone under "admin_token"', async () => {
    const saving = AuthStore.save('new-token', adminAccess('editor', 'edward', ['europe']));
    expect([api.token, AuthStore.isLoggedIn(), AuthStore.access?.username]).toEqual([
      'new-token',
      true,
      'edward',
    ]);
    await saving;
    // The role is never kept between runs: a stale copy could offer what the server now refuses.
    expect([...storage.entries]).toEqual([['admin_token', 'new-token']]);
    await AuthStore.load();
    expect(AuthStore.access?.username).toBe('edward');
  });

  it('clear ends the session at once and forgets the token', async () => {
    storage.entries.set('admin_token', 'old-token');
    storage.entries.set('other', 'kept');
    await AuthStore.load();
    AuthStore.setAccess(adminAccess('owner'));
    const clearing = AuthStore.clear();
    expect([api.token, AuthStore.isLoggedIn(), AuthStore.access]).toEqual([null, false, null]);
    await clearing;
    expect([...storage.entries]).toEqual([['other', 'kept']]);
  });

  it.each<[string, () => Promise<void>, string | null]>([
    ['save', () => AuthStore.save('new-token', adminAccess('owner')), 'new-token'],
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

describe("the administrator's access", () => {
  function sessionAnswered() {
    const client = new ApiClient('http://127.0.0.1:9');
    const answers: ReturnType<typeof deferred<AdminAccess>>[] = [];
    client.adminSession = jest.fn(() => {
      const next = deferred<AdminAccess>();
      answers.push(next);
      return next.promise;
    });
    const session = new SessionStore(client, {
      readToken: async () => 'kept-token',
      writeToken: async () => {},
      removeToken: async () => {},
    });
    const heard = jest.fn();
    session.subscribe(heard);
    return { client, session, answers, heard };
  }

  it('is asked of the server once however many screens ask, and heard when it arrives', async () => {
    const { client, session, answers, heard } = sessionAnswered();
    await session.load();
    expect(session.access).toBeNull();
    const first = session.loadAccess();
    const second = session.loadAccess();
    expect(client.adminSession).toHaveBeenCalledTimes(1);
    answers[0]!.resolve(adminAccess('viewer'));
    await Promise.all([first, second]);
    expect([session.access?.role, session.access?.can('stories'), heard.mock.calls.length]).toEqual(
      ['viewer', false, 1],
    );
    await session.loadAccess();
    expect(client.adminSession).toHaveBeenCalledTimes(1);
  });

  const outcomes: {
    name: string;
    settle: (answer: ReturnType<typeof deferred<AdminAccess>>, session: SessionStore) => void;
    asksAgain: boolean;
  }[] = [
    {
      name: 'a failure leaves it unknown, and the next ask tries again',
      settle: (answer) => answer.reject(new ApiException('Could not reach the news server.')),
      asksAgain: true,
    },
    {
      name: 'an answer for a session ended meanwhile is dropped',
      settle: (answer, session) => {
        void session.clear();
        answer.resolve(adminAccess('owner'));
      },
      asksAgain: false,
    },
  ];
  for (const c of outcomes) {
    it(c.name, async () => {
      const { client, session, answers } = sessionAnswered();
      await session.load();
      const loading = session.loadAccess();
      c.settle(answers[0]!, session);
      await loading;
      expect(session.access).toBeNull();
      void session.loadAccess();
      expect(client.adminSession).toHaveBeenCalledTimes(c.asksAgain ? 2 : 1);
    });
  }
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
