import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { HttpError, Messages, TooManyLogins } from '../errors.ts';
import {
  ADMIN_ROLES,
  OWNER_ACCESS,
  type AdminAccess,
  type AdminRecord,
  type Repositories,
  type SessionRecord,
} from '../repositories/types.ts';
import type { Clock, Micros } from '../lib/time.ts';
import { GateFull } from '../lib/work_gate.ts';
import { FairGate } from '../lib/fair_gate.ts';
import { silentLoginObserver, type LoginObserver } from '../lib/observers.ts';
import type { LoginLimiter } from './login_limiter.ts';

/** argon2id at OWASP's baseline: 19 MiB, two passes, one lane. */
const ARGON2_OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 8;
const USERNAME_PATTERN = /^[\p{L}\p{N}._@-]{1,64}$/u;

/** Sessions are touched at most this often, so reads do not turn into a write each. */
const TOUCH_INTERVAL_MICROS = 60_000_000;

export interface SessionSettings {
  idleMicros: Micros;
  maxMicros: Micros;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export function validateUsername(username: string): string | null {
  return USERNAME_PATTERN.test(username)
    ? null
    : 'A user name is 1 to 64 letters, digits or the characters . _ @ -.';
}

export function validatePassword(password: string): string | null {
  return [...password].length >= MIN_PASSWORD_LENGTH
    ? null
    : `A password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
}

export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{20,200})[ ]*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Password checks at once, and waiting: two leave the rest of the thread pool (four threads unless
 * UV_THREADPOOL_SIZE says otherwise) to file reads; a login past the queue is told the server is
 * busy. The queue is shared fairly (`FairGate`): a login from an address the account has logged in
 * from goes first, the rest take turns by address.
 */
export const HASHING = { concurrent: 2, waiting: 64 } as const;

export class AuthService {
  private readonly repos: Repositories;
  private readonly clock: Clock;
  private readonly settings: SessionSettings;
  private readonly limiter: LoginLimiter;
  private readonly observer: LoginObserver;
  /** Verified against when the user name is unknown, so both failures cost the same time. */
  private decoyHash: Promise<string> | null = null;
  private readonly hashing: FairGate;

  constructor(
    repos: Repositories,
    clock: Clock,
    settings: SessionSettings,
    limiter: LoginLimiter,
    hashing: FairGate = new FairGate(HASHING.concurrent, HASHING.waiting),
    observer: LoginObserver = silentLoginObserver,
  ) {
    this.repos = repos;
    this.clock = clock;
    this.settings = settings;
    this.limiter = limiter;
    this.hashing = hashing;
    this.observer = observer;
  }

  /** A new session's token, and whose it is. */
  async login(
    username: string,
    password: string,
    address: string,
    userAgent = '',
  ): Promise<{ token: string; admin: AdminRecord }> {
    return this.openSession(await this.checkPassword(username, password, address), {
      address,
      userAgent,
    });
  }

  /**
   * The password step alone, under the same limits: whose the password is, or a refusal. An
   * administrator with a second factor gets no session from it, only the second step's ticket.
   */
  async checkPassword(username: string, password: string, address: string): Promise<AdminRecord> {
    const known = await this.limiter.isKnown(address, username);
    // Refused before it is counted: a busy server is no wrong guess.
    if (this.hashing.refuses(address, known)) throw new HttpError(503, Messages.loginBusy);
    // Counted as a failure before the password is checked, so parallel guesses cannot overrun
    // the limit; forgotten again below when it turns out right.
    const reservation = await this.limiter.reserve(address, username, known);
    if (!reservation.allowed) {
      this.observer.loginRefused();
      throw new TooManyLogins(reservation.retryAfterMs);
    }
    const admin = await this.repos.admins.findByUsername(username);
    const matches = await this.hashing
      .run(address, known, async () =>
        verify(admin?.passwordHash ?? (await this.decoy()), password),
      )
      .catch((error: unknown) => {
        if (error instanceof GateFull) throw new HttpError(503, Messages.loginBusy);
        return false;
      });
    if (admin === null || !matches) {
      this.observer.loginFailed();
      throw new HttpError(401, Messages.wrongLogin);
    }
    await this.limiter.succeeded(reservation);
    return admin;
  }

  /** A new session for an administrator who passed every step of logging in. */
  async openSession(
    admin: AdminRecord,
    { address, userAgent }: { address: string; userAgent: string } = { address: '', userAgent: '' },
  ): Promise<{ token: string; admin: AdminRecord }> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.nowMicros();
    // Kept short: a header is the client's to fill, the list only names the browser.
    await this.repos.sessions.create(tokenHash(token), admin.id, now, {
      userAgent: userAgent.slice(0, 400),
      address,
    });
    await this.repos.sessions.deleteExpired(
      now - this.settings.idleMicros,
      now - this.settings.maxMicros,
    );
    return { token, admin };
  }

  /** Whether `password` is the administrator's own, checked in the same queue as logins. */
  async passwordMatches(admin: AdminRecord, password: string): Promise<boolean> {
    // The administrator is signed in already: the check goes ahead of unknown addresses' guesses.
    return this.hashing
      .run(`admin:${admin.id}`, true, () => verify(admin.passwordHash, password))
      .catch((error: unknown) => {
        if (error instanceof GateFull) throw new HttpError(503, Messages.loginBusy);
        return false;
      });
  }

  /** The session behind an Authorization header; a missing, unknown or expired one is a 401. */
  async authenticate(authorization: string | undefined, address?: string): Promise<SessionRecord> {
    const token = bearerToken(authorization);
    if (token === null) throw new HttpError(401, Messages.sessionExpired);
    const key = tokenHash(token);
    const session = await this.repos.sessions.find(key);
    if (session === null) throw new HttpError(401, Messages.sessionExpired);
    const now = this.clock.nowMicros();
    if (
      now - session.lastUsedAt > this.settings.idleMicros ||
      now - session.createdAt > this.settings.maxMicros
    ) {
      await this.repos.sessions.delete(key);
      throw new HttpError(401, Messages.sessionExpired);
    }
    const moved = address !== undefined && address !== session.lastAddress;
    if (moved || now - session.lastUsedAt > TOUCH_INTERVAL_MICROS) {
      await this.repos.sessions.touch(key, now, address);
    }
    return session;
  }

  /** What names the session behind an Authorization header in memory, without its token. */
  sessionKey(authorization: string | undefined): string {
    const token = bearerToken(authorization);
    return token === null ? '' : tokenHash(token).toString('base64url');
  }

  /** Ends the session behind an Authorization header, so its token is refused from now on. */
  async logout(authorization: string | undefined): Promise<void> {
    const token = bearerToken(authorization);
    if (token !== null) await this.repos.sessions.delete(tokenHash(token));
  }

  /** Adds an administrator; without `access`, an owner. */
  async createAdmin(
    username: string,
    password: string,
    access: AdminAccess = OWNER_ACCESS,
  ): Promise<AdminRecord> {
    const problem = validateUsername(username) ?? validatePassword(password);
    if (problem !== null) throw new HttpError(400, problem);
    const checked = await this.checkAccess(access);
    if ((await this.repos.admins.findByUsername(username)) !== null) {
      throw new HttpError(409, Messages.adminExists(username));
    }
    await this.repos.admins.create(username, await hashPassword(password), checked);
    return (await this.repos.admins.findByUsername(username))!;
  }

  /** Sets a new password and ends every session of that administrator. */
  async changePassword(username: string, password: string): Promise<AdminRecord> {
    const problem = validatePassword(password);
    if (problem !== null) throw new HttpError(400, problem);
    const admin = await this.repos.admins.findByUsername(username);
    if (admin === null) throw new HttpError(404, Messages.unknownAdmin(username));
    await this.repos.admins.setPassword(admin.id, await hashPassword(password));
    await this.repos.sessions.deleteForAdmin(admin.id);
    return admin;
  }

  /**
   * Gives an administrator another role or other regions; their sessions carry it from their
   * next request. The last owner keeps the role: nobody could manage administrators otherwise.
   */
  async changeAccess(username: string, access: AdminAccess): Promise<AdminRecord> {
    const checked = await this.checkAccess(access);
    const change = await this.repos.admins.setAccess(username, checked);
    if (change === 'missing') throw new HttpError(404, Messages.unknownAdmin(username));
    if (change === 'last-owner') throw new HttpError(409, Messages.lastOwner(username));
    return (await this.repos.admins.findByUsername(username))!;
  }

  /**
   * Removes an administrator and, with them, every session of theirs. The last owner stays:
   * without one nobody could log in to manage the others.
   */
  async removeAdmin(username: string): Promise<AdminRecord> {
    const admin = await this.repos.admins.findByUsername(username);
    if (admin === null) throw new HttpError(404, Messages.unknownAdmin(username));
    if ((await this.repos.admins.count()) === 1) {
      throw new HttpError(409, Messages.onlyAdmin(username));
    }
    const change = await this.repos.admins.remove(username);
    if (change === 'missing') throw new HttpError(404, Messages.unknownAdmin(username));
    if (change === 'last-owner') throw new HttpError(409, Messages.lastOwner(username));
    return admin;
  }

  /** The access as stored: regions known, each once, and only for an editor. */
  private async checkAccess(access: AdminAccess): Promise<AdminAccess> {
    if (!ADMIN_ROLES.includes(access.role)) {
      throw new HttpError(400, Messages.unknownRole(String(access.role)));
    }
    if (access.regions === null) return { role: access.role, regions: null };
    if (access.role !== 'editor') throw new HttpError(400, Messages.regionsOnlyForEditors);
    const regions = [...new Set(access.regions)];
    if (regions.length === 0) throw new HttpError(400, Messages.noRegions);
    for (const region of regions) {
      if (!(await this.repos.regions.exists(region))) {
        throw new HttpError(400, Messages.unknownRegion(region));
      }
    }
    return { role: 'editor', regions };
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
    return this.decoyHash;
  }
}
