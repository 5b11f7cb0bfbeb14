import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { HttpError, Messages } from '../errors.ts';
import { MICROS_PER_MINUTE, type Clock, type Micros } from '../lib/time.ts';
import type {
  AdminRecord,
  Repositories,
  SessionRecord,
  TotpRecord,
} from '../repositories/types.ts';

/** What authenticator apps expect (RFC 6238's defaults): SHA-1, 6 digits, 30-second steps. */
const TOTP_SETTINGS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;
/** A code of the step before or after is accepted too: phones' clocks drift, people type slowly. */
const TOTP_WINDOW = 1;
const ISSUER = 'Corvane';

export const SECOND_STEP = {
  /** How long the password step's ticket stays good. */
  ticketMicros: 5 * MICROS_PER_MINUTE,
  /** Codes one ticket may be tried with. */
  attemptsPerTicket: 5,
  /** Wrong codes an account may have within `failureWindowMicros`, across tickets. */
  failuresPerWindow: 10,
  failureWindowMicros: 15 * MICROS_PER_MINUTE,
} as const;

export const RECOVERY_CODE_COUNT = 10;
const RECOVERY_CODE_PATTERN = /^[a-z2-7]{5}-?[a-z2-7]{5}$/;
const CODE_PATTERN = /^[0-9]{6}$/;

/** What the second step was given: a code from the app, or one of the recovery codes. */
export type SecondStepProof = { code: string } | { recoveryCode: string };

export interface TotpEnrolment {
  /** Base32, for typing into an app that cannot scan. */
  secret: string;
  uri: string;
  /** The URI as a QR code, a PNG data URL any image view shows. */
  qrCode: string;
}

export interface SecondFactorStatus {
  totp: boolean;
  recoveryCodesLeft: number;
  required: boolean;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Digits only: apps show "123 456", people paste it so. */
function normaliseCode(code: string): string {
  return code.replace(/[\s-]/g, '');
}

function recoveryCodeHash(adminId: number, code: string): Buffer {
  return sha256(`${adminId}:${code.toLowerCase().replace(/[\s-]/g, '')}`);
}

/** Ten letters of base32 (50 bits), shown as "abcde-fghij". */
function newRecoveryCode(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  const letters = [...randomBytes(10)].map((byte) => alphabet[byte % 32]).join('');
  return `${letters.slice(0, 5)}-${letters.slice(5)}`;
}

/**
 * Authenticator apps (TOTP) as a second factor: enrolment, the login's second step with its
 * ticket, and the owner's "require a second factor of everyone".
 */
export class SecondFactorService {
  private readonly repos: Repositories;
  private readonly clock: Clock;
  private sealingKey: Promise<Buffer> | null = null;

  constructor(repos: Repositories, clock: Clock) {
    this.repos = repos;
    this.clock = clock;
  }

  async status(adminId: number): Promise<SecondFactorStatus> {
    const totp = await this.repos.secondFactors.findTotp(adminId);
    const confirmed = totp?.confirmedAt != null;
    return {
      totp: confirmed,
      recoveryCodesLeft: confirmed ? await this.repos.secondFactors.recoveryCodesLeft(adminId) : 0,
      required: await this.repos.secondFactors.isRequired(),
    };
  }

  /** A new key for the administrator's app; nothing asks for its codes until one confirmed it. */
  async startTotp(adminId: number, username: string): Promise<TotpEnrolment> {
    const secret = new Secret({ size: 20 });
    const sealed = await this.seal(secret.base32);
    if (!(await this.repos.secondFactors.startTotp(adminId, sealed, this.clock.nowMicros()))) {
      throw new HttpError(409, Messages.totpAlreadySet);
    }
    const uri = this.totp(secret, username).toString();
    return { secret: secret.base32, uri, qrCode: await QRCode.toDataURL(uri, { margin: 2 }) };
  }

  /** Confirms the enrolment with a first code; answers the recovery codes, shown only now. */
  async confirmTotp(adminId: number, username: string, code: string): Promise<string[]> {
    const totp = await this.repos.secondFactors.findTotp(adminId);
    if (totp === null) throw new HttpError(409, Messages.totpNotStarted);
    if (totp.confirmedAt !== null) throw new HttpError(409, Messages.totpAlreadySet);
    const step = await this.matchingStep(totp.secret, username, code);
    if (step === null) throw new HttpError(400, Messages.wrongCode);
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    const hashes = codes.map((recoveryCode) => recoveryCodeHash(adminId, recoveryCode));
    const now = this.clock.nowMicros();
    if (!(await this.repos.secondFactors.confirmTotp(adminId, step, hashes, now))) {
      throw new HttpError(409, Messages.totpAlreadySet);
    }
    return codes;
  }

  /** Removes the app and its recovery codes, on a current code or the password. */
  async removeTotp(
    username: string,
    proof: { code?: string; password?: string },
    passwordMatches: (admin: AdminRecord, password: string) => Promise<boolean>,
  ): Promise<void> {
    const admin = await this.repos.admins.findByUsername(username);
    if (admin === null) throw new HttpError(401, Messages.sessionExpired);
    const totp = await this.repos.secondFactors.findTotp(admin.id);
    if (totp === null) throw new HttpError(404, Messages.totpNotSet);
    // Wrong codes and passwords here count with the login's, so a stolen session is no way to
    // guess either past the limit.
    const now = this.now();
    const windowStart = now - SECOND_STEP.failureWindowMicros;
    this.refuseWhileBlocked(totp, now);
    const refused = async (message: string): Promise<never> => {
      await this.repos.secondFactors.recordFailedCode(admin.id, now, windowStart);
      throw new HttpError(400, message);
    };
    if (proof.code !== undefined && proof.password === undefined) {
      // An unconfirmed enrolment has no code to prove; the password still removes it.
      if (totp.confirmedAt === null) throw new HttpError(400, Messages.removalProof);
      const step = await this.matchingStep(totp.secret, admin.username, proof.code);
      if (step === null) await refused(Messages.wrongCode);
      else if (!(await this.repos.secondFactors.useTotpStep(admin.id, step))) {
        throw new HttpError(400, Messages.codeUsed);
      }
    } else if (proof.password !== undefined && proof.code === undefined) {
      if (!(await passwordMatches(admin, proof.password))) await refused(Messages.wrongPassword);
    } else {
      throw new HttpError(400, Messages.removalProof);
    }
    await this.repos.secondFactors.removeTotp(admin.id);
  }

  /**
   * The ticket the password step answers instead of a session, for an administrator with a
   * confirmed second factor; null for one without, who gets a session as before.
   */
  async ticketFor(admin: AdminRecord): Promise<string | null> {
    const totp = await this.repos.secondFactors.findTotp(admin.id);
    if (totp?.confirmedAt == null) return null;
    const ticket = randomBytes(32).toString('base64url');
    const now = this.clock.nowMicros();
    await this.repos.secondFactors.createTicket(sha256(ticket), admin.id, now);
    await this.repos.secondFactors.deleteExpiredTickets(now - SECOND_STEP.ticketMicros);
    return ticket;
  }

  /**
   * The second step: the ticket and a code that is right and not used before. Answers whose
   * login it is; the ticket is spent by the first success and by too many wrong codes.
   */
  async secondStep(ticket: string, proof: SecondStepProof): Promise<AdminRecord> {
    const kind = 'code' in proof ? 'code' : 'recovery';
    const given = 'code' in proof ? normaliseCode(proof.code) : proof.recoveryCode.trim();
    if (kind === 'code' && !CODE_PATTERN.test(given)) {
      throw new HttpError(400, Messages.codeFormat);
    }
    if (kind === 'recovery' && !RECOVERY_CODE_PATTERN.test(given.toLowerCase())) {
      throw new HttpError(400, Messages.recoveryCodeFormat);
    }
    const now = this.clock.nowMicros();
    const ticketHash = sha256(ticket);
    const found = await this.repos.secondFactors.attemptTicket(
      ticketHash,
      now - SECOND_STEP.ticketMicros,
      SECOND_STEP.attemptsPerTicket,
    );
    if (found === null) throw new HttpError(401, Messages.ticketExpired);
    const totp = await this.repos.secondFactors.findTotp(found.adminId);
    if (totp?.confirmedAt == null) throw new HttpError(401, Messages.ticketExpired);
    const windowStart = now - SECOND_STEP.failureWindowMicros;
    this.refuseWhileBlocked(totp, now);
    const refusal = await this.checkProof(found.adminId, found.username, totp.secret, kind, given);
    if (refusal !== null) {
      await this.repos.secondFactors.recordFailedCode(found.adminId, now, windowStart);
      throw new HttpError(401, refusal);
    }
    // Spent here, so a second request with the same ticket, even one running at the same time,
    // gets no session of its own.
    if (!(await this.repos.secondFactors.deleteTicket(ticketHash))) {
      throw new HttpError(401, Messages.ticketExpired);
    }
    const admin = await this.repos.admins.findByUsername(found.username);
    if (admin === null) throw new HttpError(401, Messages.ticketExpired);
    return admin;
  }

  /**
   * While an owner requires a second factor, an administrator without one may use only what
   * concerns their own session (which is where they set one up).
   */
  async enforceRequirement(session: SessionRecord, aboutOwnSession: boolean): Promise<void> {
    if (aboutOwnSession) return;
    if (!(await this.repos.secondFactors.isRequired())) return;
    const totp = await this.repos.secondFactors.findTotp(session.adminId);
    if (totp?.confirmedAt == null) throw new HttpError(403, Messages.secondFactorRequired);
  }

  async setRequired(required: boolean): Promise<void> {
    await this.repos.secondFactors.setRequired(required);
  }

  /** The refusal's sentence, or null when the proof holds (and is now used up). */
  private async checkProof(
    adminId: number,
    username: string,
    sealed: string,
    kind: 'code' | 'recovery',
    given: string,
  ): Promise<string | null> {
    if (kind === 'recovery') {
      const hash = recoveryCodeHash(adminId, given);
      const used = await this.repos.secondFactors.useRecoveryCode(adminId, hash, this.now());
      return used ? null : Messages.wrongRecoveryCode;
    }
    const step = await this.matchingStep(sealed, username, given);
    if (step === null) return Messages.wrongCode;
    return (await this.repos.secondFactors.useTotpStep(adminId, step)) ? null : Messages.codeUsed;
  }

  /** Refuses, until the window has passed, an account with too many wrong codes in it. */
  private refuseWhileBlocked(totp: TotpRecord, now: Micros): void {
    const windowStart = now - SECOND_STEP.failureWindowMicros;
    if (
      totp.failedCodes >= SECOND_STEP.failuresPerWindow &&
      totp.firstFailedAt !== null &&
      totp.firstFailedAt >= windowStart
    ) {
      throw this.tooManyCodes(totp.firstFailedAt, now);
    }
  }

  private tooManyCodes(firstFailedAt: Micros, now: Micros): HttpError {
    const waitMicros = firstFailedAt + SECOND_STEP.failureWindowMicros - now;
    return new HttpError(
      429,
      Messages.tooManyCodes(Math.max(1, Math.ceil(waitMicros / MICROS_PER_MINUTE))),
    );
  }

  /** The 30-second step whose code `code` is, within the window; null when none. */
  private async matchingStep(
    sealed: string,
    username: string,
    code: string,
  ): Promise<number | null> {
    const token = normaliseCode(code);
    if (!CODE_PATTERN.test(token)) throw new HttpError(400, Messages.codeFormat);
    const secret = Secret.fromBase32(await this.unseal(sealed));
    const timestamp = Math.floor(this.now() / 1000);
    const delta = this.totp(secret, username).validate({ token, timestamp, window: TOTP_WINDOW });
    if (delta === null) return null;
    return TOTP.counter({ period: TOTP_SETTINGS.period, timestamp }) + delta;
  }

  private totp(secret: Secret, username: string): TOTP {
    return new TOTP({ issuer: ISSUER, label: username, secret, ...TOTP_SETTINGS });
  }

  private now(): Micros {
    return this.clock.nowMicros();
  }

  /** AES-256-GCM under the installation's own key, kept in its store beside the data. */
  private async seal(secret: string): Promise<string> {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', await this.key(), iv);
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), body]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
      .join('.');
  }

  private async unseal(sealed: string): Promise<string> {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) {
      throw new Error('A stored authenticator key is not in a form this server knows.');
    }
    const decipher = createDecipheriv(
      'aes-256-gcm',
      await this.key(),
      Buffer.from(iv, 'base64url'),
    );
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }

  private key(): Promise<Buffer> {
    this.sealingKey ??= this.repos.state
      .secret('second-factor-key', () => randomBytes(32).toString('base64url'))
      .then((text) => Buffer.from(text, 'base64url'));
    return this.sealingKey;
  }
}
