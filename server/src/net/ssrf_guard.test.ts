import assert from 'node:assert/strict';
import type { LookupFunction } from 'node:net';
import { describe, it } from 'node:test';
import * as undici from 'undici';
import { startFeedServer } from '../testing/feed_server.ts';
import { createGuardedAgent, findRefusal, refusedKind } from './ssrf_guard.ts';

describe('refusedKind', () => {
  const cases = [
    { address: '127.0.0.1', kind: 'a loopback address' },
    { address: '127.8.9.10', kind: 'a loopback address' },
    { address: '::1', kind: 'a loopback address' },
    { address: '[::1]', kind: 'a loopback address' },
    { address: '::ffff:127.0.0.1', kind: 'a loopback address' },
    { address: '10.1.2.3', kind: 'a private address' },
    { address: '172.16.0.1', kind: 'a private address' },
    { address: '192.168.1.1', kind: 'a private address' },
    { address: '::ffff:192.168.1.1', kind: 'a private address' },
    { address: '169.254.10.20', kind: 'a link-local address' },
    { address: 'fe80::1', kind: 'a link-local address' },
    { address: 'fd12:3456::1', kind: 'a unique-local address' },
    { address: '169.254.169.254', kind: 'a cloud metadata address' },
    { address: 'fd00:ec2::254', kind: 'a cloud metadata address' },
    { address: '100.100.100.200', kind: 'a cloud metadata address' },
    { address: '100.64.0.1', kind: 'a shared (carrier-grade NAT) address' },
    { address: '0.0.0.0', kind: 'an unspecified address' },
    { address: '::', kind: 'an unspecified address' },
    { address: '224.0.0.1', kind: 'a multicast address' },
    { address: '240.0.0.1', kind: 'a reserved address' },
    // IPv6 forms that carry an IPv4 address are judged by the address they reach.
    { address: '::7f00:1', kind: 'a loopback address' },
    { address: '::127.0.0.1', kind: 'a loopback address' },
    { address: '::a00:1', kind: 'a private address' },
    { address: '::5db8:d822', kind: 'a reserved address' },
    { address: '::ffff:7f00:1', kind: 'a loopback address' },
    { address: '::ffff:169.254.169.254', kind: 'a cloud metadata address' },
    { address: '::ffff:0:7f00:1', kind: 'a loopback address' },
    { address: '::ffff:0:93.184.216.34', kind: 'a reserved address' },
    { address: '64:ff9b::7f00:1', kind: 'a loopback address' },
    { address: '64:ff9b::192.168.0.1', kind: 'a private address' },
    { address: '64:ff9b::a9fe:a9fe', kind: 'a cloud metadata address' },
    { address: '64:ff9b::93.184.216.34', kind: null },
    { address: '64:ff9b:1::a00:1', kind: 'a reserved address' },
    { address: '2002:7f00:1::1', kind: 'a reserved address' },
    { address: '2001:0:4136:e378:8000:63bf:3fff:fdd2', kind: 'a reserved address' },
    { address: 'not-an-ip', kind: 'not an address' },
    { address: '93.184.216.34', kind: null },
    { address: '2606:2800:220:1::1', kind: null },
  ];
  for (const c of cases) {
    it(`${c.address}: ${c.kind ?? 'allowed'}`, () => assert.equal(refusedKind(c.address), c.kind));
  }
});

/** A resolver that answers every name with the given addresses, as a rebinding DNS server would. */
function answering(...addresses: string[]): LookupFunction {
  return (_hostname, _options, callback) =>
    callback(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
}

describe('createGuardedAgent', () => {
  it('never connects to a refused address, however it is named', async (t) => {
    const inside = await startFeedServer(t);
    inside.route('/secret', (_request, response) => response.writeHead(200).end('SECRET'));
    const port = new URL(inside.origin).port;
    const cases = [
      { name: 'IPv4 literal', url: `${inside.origin}/secret`, lookup: undefined },
      { name: 'IPv6 literal', url: `http://[::1]:${port}/secret`, lookup: undefined },
      {
        name: 'mapped IPv6 literal',
        url: `http://[::ffff:127.0.0.1]:${port}/secret`,
        lookup: undefined,
      },
      { name: 'localhost', url: `http://localhost:${port}/secret`, lookup: undefined },
      {
        name: 'a name that rebinds to loopback',
        url: `http://rebind.example:${port}/secret`,
        lookup: answering('127.0.0.1'),
      },
      {
        name: 'a name with one public and one loopback address',
        url: `http://mixed.example:${port}/secret`,
        lookup: answering('93.184.216.34', '127.0.0.1'),
      },
      {
        name: 'metadata literal',
        url: 'http://169.254.169.254/latest/meta-data/',
        lookup: undefined,
      },
      { name: 'private literal', url: 'http://10.0.0.1/', lookup: undefined },
    ];
    for (const c of cases) {
      const agent = createGuardedAgent(undici, c.lookup === undefined ? {} : { lookup: c.lookup });
      const error = await undici.request(c.url, { dispatcher: agent }).then(
        () => null,
        (caught: unknown) => caught,
      );
      await agent.close();
      const refusal = findRefusal(error);
      assert.ok(refusal !== null, `${c.name}: ${String(error)}`);
      assert.match(refusal.message, /^Refused to connect to .+: it is an? .+ address\.$/);
    }
    assert.deepEqual(inside.requests, []);
  });

  it('connects to local addresses with the operator’s switch, but never to metadata', async (t) => {
    const server = await startFeedServer(t);
    server.route('/ok', (_request, response) => response.writeHead(200).end('fine'));
    const agent = createGuardedAgent(undici, { allowPrivate: true });
    t.after(() => agent.close());
    const port = new URL(server.origin).port;
    for (const url of [server.url('/ok'), `http://localhost:${port}/ok`]) {
      const response = await undici.request(url, { dispatcher: agent });
      assert.equal(await response.body.text(), 'fine', url);
    }
    const metadata = await undici
      .request('http://169.254.169.254/latest/meta-data/', { dispatcher: agent })
      .then(
        () => null,
        (caught: unknown) => caught,
      );
    assert.equal(
      findRefusal(metadata)?.message,
      'Refused to connect to 169.254.169.254: it is a cloud metadata address.',
    );
  });

  it('connects where the caller allows it and reads the answer', async (t) => {
    const server = await startFeedServer(t);
    server.route('/ok', (_request, response) => response.writeHead(200).end('fine'));
    const agent = createGuardedAgent(undici, { allow: (address) => address === '127.0.0.1' });
    t.after(() => agent.close());
    const response = await undici.request(server.url('/ok'), { dispatcher: agent });
    assert.equal(await response.body.text(), 'fine');
  });
});
