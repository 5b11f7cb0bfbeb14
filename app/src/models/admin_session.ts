import type { JsonObject } from '../json/json';
import { MappingError } from './api_exception';
import { memberOf, requiredDateTime, requiredText } from './json_members';
import type { LocalDateTime } from './local_date_time';

/** One console session of an administrator, as the session list shows it. */
export interface AdminSession {
  /** Names the session to end; no use for logging in. */
  readonly id: string;
  readonly username: string;
  readonly userAgent: string;
  readonly loginAddress: string;
  readonly lastAddress: string;
  readonly createdAt: LocalDateTime;
  readonly lastUsedAt: LocalDateTime;
  /** The session this app is using. */
  readonly isCurrent: boolean;
}

export function adminSessionFromJson(json: JsonObject): AdminSession {
  const current = memberOf(json, 'current');
  if (typeof current !== 'boolean') {
    throw new MappingError('Member "current" must be true or false.');
  }
  return Object.freeze({
    id: requiredText(json, 'id'),
    username: requiredText(json, 'username'),
    userAgent: requiredText(json, 'userAgent'),
    loginAddress: requiredText(json, 'loginAddress'),
    lastAddress: requiredText(json, 'lastAddress'),
    createdAt: requiredDateTime(json, 'createdAt'),
    lastUsedAt: requiredDateTime(json, 'lastUsedAt'),
    isCurrent: current,
  });
}

// Order matters: Edge and Opera say "Chrome" too, Chrome says "Safari", Android says "Linux".
const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  // "HeadlessChrome" too, hence no word boundary.
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
  [/\bokhttp\/|\bExpo\b|\bCorvane\b/i, 'The Corvane app'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

/** The browser and system a user agent names, in plain words: "Firefox on Windows". */
export function deviceOf(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser !== undefined && system !== undefined) return `${browser} on ${system}`;
  if (browser !== undefined) return browser;
  if (system !== undefined) return `A browser on ${system}`;
  return 'An unknown browser or device';
}
