import dns from 'node:dns';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Agent } from 'undici';
import type { HttpClient } from './http_client.ts';

/**
 * Addresses a feed (or anything a feed names) may not make this server connect to. Feed content
 * is written by strangers: a redirect or an image link must not reach this machine, the local
 * network or a cloud metadata service. Only global unicast addresses pass.
 */

const KINDS: Record<string, string> = {
  loopback: 'a loopback address',
  private: 'a private address',
  linkLocal: 'a link-local address',
  uniqueLocal: 'a unique-local address',
  carrierGradeNat: 'a shared (carrier-grade NAT) address',
  unspecified: 'an unspecified address',
  broadcast: 'a broadcast address',
  multicast: 'a multicast address',
  deprecatedSiteLocal: 'a site-local address',
};

/** Metadata services sit at link-local or shared addresses; named apart so the refusal says so. */
const METADATA = new Set(['169.254.169.254', '169.254.170.2', '100.100.100.200', 'fd00:ec2::254']);
const METADATA_KIND = 'a cloud metadata address';
const NOT_AN_ADDRESS = 'not an address';

function classify(parsed: ipaddr.IPv4 | ipaddr.IPv6): string | null {
  if (METADATA.has(parsed.toNormalizedString()) || METADATA.has(parsed.toString())) {
    return METADATA_KIND;
  }
  const range = parsed.range();
  if (range === 'unicast') return null;
  return KINDS[range] ?? 'a reserved address';
}

/**
 * The IPv4 address an IPv6 address carries in its last 32 bits, and whether reaching it that way
 * is ordinary: IPv4-mapped (`::ffff:a.b.c.d`) and NAT64 (`64:ff9b::a.b.c.d`) are how IPv6
 * hosts reach IPv4 ones; the IPv4-compatible (`::a.b.c.d`) and translated (`::ffff:0:a.b.c.d`)
 * forms are obsolete, fine for no feed, but still carry the address they would reach.
 */
function embeddedIPv4(parsed: ipaddr.IPv6): { address: ipaddr.IPv4; isOrdinary: boolean } | null {
  const parts = parsed.parts;
  const last = (): ipaddr.IPv4 =>
    new ipaddr.IPv4([parts[6]! >> 8, parts[6]! & 0xff, parts[7]! >> 8, parts[7]! & 0xff]);
  const leadingZeros = (count: number) => parts.slice(0, count).every((part) => part === 0);
  if (parsed.isIPv4MappedAddress()) return { address: parsed.toIPv4Address(), isOrdinary: true };
  if (parts[0] === 0x64 && parts[1] === 0xff9b && parts.slice(2, 6).every((part) => part === 0)) {
    return { address: last(), isOrdinary: true };
  }
  if (leadingZeros(4) && parts[4] === 0xffff && parts[5] === 0) {
    return { address: last(), isOrdinary: false };
  }
  // :: and ::1 are IPv6's own unspecified and loopback addresses, classified as such.
  if (leadingZeros(6) && !(parts[6] === 0 && parts[7]! <= 1)) {
    return { address: last(), isOrdinary: false };
  }
  return null;
}

/**
 * Why `address` (an IPv4 or IPv6 literal) is refused, as words for a sentence ("a loopback
 * address"), or null when it is a global unicast address the server may fetch from. An IPv6
 * address that carries an IPv4 one is judged by the address it reaches.
 */
export function refusedKind(address: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return NOT_AN_ADDRESS;
  }
  if (parsed instanceof ipaddr.IPv6) {
    const embedded = embeddedIPv4(parsed);
    if (embedded !== null) {
      const kind = classify(embedded.address);
      return kind ?? (embedded.isOrdinary ? null : 'a reserved address');
    }
  }
  return classify(parsed);
}

/** A connection the guard would not make; its message is a sentence for the operator. */
export class RefusedAddressError extends Error {
  readonly host: string;
  readonly address: string;
  /** Whether the operator's `--allow-private-sources` would allow the address. */
  readonly isLocal: boolean;
  constructor(host: string, address: string, kind: string) {
    const target = host === address ? address : `${host} (${address})`;
    super(`Refused to connect to ${target}: it is ${kind}.`);
    this.name = 'RefusedAddressError';
    this.host = host;
    this.address = address;
    this.isLocal = kind !== METADATA_KIND && kind !== NOT_AN_ADDRESS;
  }
}

/** The guard's refusal behind an error from a request, however deeply the client wrapped it. */
export function findRefusal(error: unknown): RefusedAddressError | null {
  for (let current = error, depth = 0; current != null && depth < 8; depth++) {
    if (current instanceof RefusedAddressError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

export interface GuardOptions {
  /** Where host names are resolved; dns.lookup by default (a test passes a fixed answer). */
  lookup?: LookupFunction;
  /**
   * Addresses allowed despite their kind, for tests that serve on loopback; never set this from
   * anything a feed controls.
   */
  allow?: (address: string) => boolean;
  /**
   * The operator's `--allow-private-sources`: loopback, private and other local addresses are
   * allowed, for feeds (and their pictures) on this machine or network. Cloud metadata services
   * stay refused: they serve no feed.
   */
  allowPrivate?: boolean;
}

function isRefused(address: string, options: GuardOptions): string | null {
  const kind = refusedKind(address);
  if (kind === null || options.allow?.(address) === true) return null;
  return options.allowPrivate === true && kind !== METADATA_KIND && kind !== NOT_AN_ADDRESS
    ? null
    : kind;
}

/**
 * A `lookup` for net.connect that fails with a RefusedAddressError when any address the name
 * resolves to is refused. The socket connects to exactly the addresses checked here, so a
 * name that resolves differently the next time (DNS rebinding) gains nothing.
 */
export function guardedLookup(options: GuardOptions = {}): LookupFunction {
  const resolve = options.lookup ?? (dns.lookup as LookupFunction);
  return (hostname, lookupOptions, callback) => {
    resolve(hostname, { ...lookupOptions, all: true }, (error, result) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const addresses = (Array.isArray(result) ? result : [{ address: result, family: 4 }]).map(
        (entry) => (typeof entry === 'string' ? { address: entry, family: isIP(entry) } : entry),
      );
      if (addresses.length === 0) {
        callback(
          Object.assign(new Error(`No address for ${hostname}.`), { code: 'ENOTFOUND' }),
          '',
          0,
        );
        return;
      }
      for (const entry of addresses) {
        const kind = isRefused(entry.address, options);
        if (kind !== null) {
          callback(new RefusedAddressError(hostname, entry.address, kind), '', 0);
          return;
        }
      }
      if (lookupOptions.all === true) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

export interface GuardedAgentOptions extends GuardOptions {
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/**
 * An undici Agent that connects only to addresses the guard allows: literal addresses are
 * checked before connecting, names through guardedLookup, and the socket's peer once more after
 * connecting, so nothing reaches a refused address whatever path the name took.
 */
export function createGuardedAgent(client: HttpClient, options: GuardedAgentOptions = {}): Agent {
  const connector = client.buildConnector({
    lookup: guardedLookup(options),
    timeout: options.connectTimeoutMs ?? 10_000,
  });
  return new client.Agent({
    ...(options.headersTimeoutMs !== undefined ? { headersTimeout: options.headersTimeoutMs } : {}),
    ...(options.bodyTimeoutMs !== undefined ? { bodyTimeout: options.bodyTimeoutMs } : {}),
    connect(connectOptions, callback) {
      const host = connectOptions.hostname;
      if (isIP(host) !== 0) {
        const kind = isRefused(host, options);
        if (kind !== null) {
          callback(new RefusedAddressError(host, host, kind), null);
          return;
        }
      }
      connector(connectOptions, (error, socket) => {
        if (error !== null) {
          callback(error, null);
          return;
        }
        const peer = (socket as Socket).remoteAddress ?? '';
        const kind = isRefused(peer, options);
        if (kind !== null) {
          socket.destroy();
          callback(new RefusedAddressError(host, peer, kind), null);
          return;
        }
        callback(null, socket);
      });
    },
  });
}
