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

/**
 * Why `address` (an IPv4 or IPv6 literal) is refused, as words for a sentence ("a loopback
 * address"), or null when it is a global unicast address the server may fetch from.
 */
export function refusedKind(address: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return 'not an address';
  }
  // ::ffff:127.0.0.1 and friends reach the IPv4 address they carry.
  if (parsed instanceof ipaddr.IPv6 && parsed.isIPv4MappedAddress()) {
    parsed = parsed.toIPv4Address();
  }
  if (METADATA.has(parsed.toNormalizedString()) || METADATA.has(parsed.toString())) {
    return 'a cloud metadata address';
  }
  const range = parsed.range();
  if (range === 'unicast') return null;
  return KINDS[range] ?? 'a reserved address';
}

/** A connection the guard would not make; its message is a sentence for the operator. */
export class RefusedAddressError extends Error {
  readonly host: string;
  readonly address: string;
  constructor(host: string, address: string, kind: string) {
    const target = host === address ? address : `${host} (${address})`;
    super(`Refused to connect to ${target}: it is ${kind}.`);
    this.name = 'RefusedAddressError';
    this.host = host;
    this.address = address;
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
   * Addresses allowed despite their kind, for tests and local setups that serve on loopback;
   * never set this from anything a feed controls.
   */
  allow?: (address: string) => boolean;
}

function isRefused(address: string, options: GuardOptions): string | null {
  const kind = refusedKind(address);
  return kind !== null && options.allow?.(address) !== true ? kind : null;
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
