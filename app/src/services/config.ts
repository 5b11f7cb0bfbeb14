import Constants from 'expo-constants';

import { platformOrigin } from './platform_origin';

/** A build setting the app cannot start with; `message` is a finished sentence to show. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const NOT_SET = 'Corvane could not start: its server address is not set.';
const NOT_A_URL = 'Corvane could not start: its server address is not a valid web address.';
const NOT_HTTPS = 'Corvane could not start: its server address must use https.';

/** Hosts that never leave the device (or, for 10.0.2.2, the Android emulator's host machine). */
const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

// scheme "://" [userinfo "@"] host [":" port] [path]; no query or fragment, since request paths
// are appended to the base as plain text.
const SERVER_URL =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[0-9A-Fa-f:.]+\]|[^/?#:[\]@\s]+)(?::[0-9]*)?(\/[^?#]*)?$/;

type UrlCheck = 'ok' | 'not-a-url' | 'not-https';

/**
 * Whether requests to this URL may carry the admin token: https anywhere, plain http only to a
 * host on this device or the emulator's host, so the token never crosses a network in the clear.
 */
export function checkServerUrl(url: string): UrlCheck {
  const match = SERVER_URL.exec(url);
  if (match === null) return 'not-a-url';
  const scheme = match[1]!.toLowerCase();
  if (scheme === 'https') return 'ok';
  if (scheme === 'http' && LOCAL_HOSTS.has(match[2]!.toLowerCase())) return 'ok';
  return scheme === 'http' ? 'not-https' : 'not-a-url';
}

/**
 * The base URL of the news server from the build setting, without trailing slashes. Unset (or
 * empty) means the page's own origin on the web; elsewhere it is an error. Throws ConfigError.
 */
export function resolveApiBaseUrl(raw: unknown, origin: string | null): string {
  let url: string;
  if (raw === undefined || raw === null || raw === '') {
    if (origin === null) throw new ConfigError(NOT_SET);
    url = origin;
  } else if (typeof raw === 'string') {
    url = raw;
  } else {
    throw new ConfigError(NOT_A_URL);
  }
  switch (checkServerUrl(url)) {
    case 'not-a-url':
      throw new ConfigError(NOT_A_URL);
    case 'not-https':
      throw new ConfigError(NOT_HTTPS);
    case 'ok':
      return url.replace(/\/+$/, '');
  }
}

type Resolution = { baseUrl: string; error: null } | { baseUrl: null; error: string };
let resolution: Resolution | undefined;

function resolve(): Resolution {
  if (resolution === undefined) {
    const extra: unknown = Constants.expoConfig?.extra;
    const raw =
      typeof extra === 'object' && extra !== null
        ? (extra as { apiBaseUrl?: unknown }).apiBaseUrl
        : undefined;
    try {
      resolution = { baseUrl: resolveApiBaseUrl(raw, platformOrigin()), error: null };
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      resolution = { baseUrl: null, error: error.message };
    }
  }
  return resolution;
}

/** The news server's base URL, or null when the build setting is unusable (see configError). */
export function apiBaseUrl(): string | null {
  return resolve().baseUrl;
}

/** The sentence to show instead of the app when the build setting is unusable; else null. */
export function configError(): string | null {
  return resolve().error;
}
