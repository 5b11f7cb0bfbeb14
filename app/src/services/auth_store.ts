import { ApiException, MappingError } from '../models/api_exception';
import type { AdminAccess } from '../models/admin';
import { api, type ApiClient } from './api_client';
import * as platformTokenStorage from './token_storage';

/** Where the token is kept between runs; the platform's protected store by default. */
export interface TokenStorage {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
}

/** How long logging out waits for the server to end the session before leaving anyway. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * The admin session: the token in its client, kept in the platform's protected store under
 * "admin_token". `save` and `clear` change the client's token before they first wait, so a caller
 * that does not wait already sees the new state. Store failures reach the caller unchanged.
 *
 * Who the administrator is and what their role allows (`access`) is kept in memory only: the
 * login answers it, and after a restart `loadAccess` asks the server again, so a role changed
 * meanwhile is never read from a stale copy. Listeners hear every change of it.
 */
export class SessionStore {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: TokenStorage = platformTokenStorage,
    private readonly logoutWaitMs: number = LOGOUT_WAIT_MS,
  ) {}

  private _access: AdminAccess | null = null;
  private pendingAccess: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  async load(): Promise<void> {
    this.client.token = (await this.storage.readToken()) ?? null;
  }

  async save(token: string, access: AdminAccess): Promise<void> {
    this.client.token = token;
    this.setAccess(access);
    await this.storage.writeToken(token);
  }

  async clear(): Promise<void> {
    this.client.token = null;
    this.setAccess(null);
    await this.storage.removeToken();
  }

  /** What the signed-in administrator may do; null while unknown or without a session. */
  get access(): AdminAccess | null {
    return this.client.token === null ? null : this._access;
  }

  /** Takes a fresh answer about the signed-in administrator (their own role was changed). */
  setAccess(access: AdminAccess | null): void {
    this._access = access;
    for (const listener of this.listeners) listener();
  }

  /** Calls `listener` on every change of `access`; answers the call that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Asks the server what the session's administrator may do, once however many screens ask at
   * the same time. A failure leaves `access` unknown (nothing beyond reading is offered); the
   * screens' own requests tell a refused session.
   */
  loadAccess(): Promise<void> {
    if (this.client.token === null || this.access !== null) return Promise.resolve();
    const token = this.client.token;
    this.pendingAccess ??= this.client
      .adminSession()
      .then(
        (access) => {
          if (this.client.token === token) this.setAccess(access);
        },
        (error: unknown) => {
          // Unreachable, refused or unreadable: the access stays unknown.
          if (!(error instanceof ApiException) && !(error instanceof MappingError)) throw error;
        },
      )
      .finally(() => {
        this.pendingAccess = null;
      });
    return this.pendingAccess;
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
