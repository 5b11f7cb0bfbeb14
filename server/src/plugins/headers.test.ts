import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { demoImagePath } from '../demo/content.ts';
import { tempDir, testApp } from '../testing/helpers.ts';

function webBuild(t: Parameters<typeof tempDir>[0], index: string): string {
  const dir = tempDir(t, 'corvane-web-');
  fs.writeFileSync(path.join(dir, 'index.html'), index);
  fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  return dir;
}

function directives(policy: string | undefined): Map<string, string> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('security headers', () => {
  const urls = [
    { name: 'the app page', url: '/' },
    { name: 'a client route', url: '/admin/dashboard' },
    { name: 'a static file', url: '/app.js' },
    { name: 'an API answer', url: '/api/regions' },
    { name: 'an API error', url: '/api/nothing' },
    { name: 'a refused login', url: '/api/admin/news' },
  ];
  for (const c of urls) {
    it(`on ${c.name}`, async (t) => {
      const app = await testApp(t, {
        webDir: webBuild(t, '<!doctype html><title>Corvane</title>'),
      });
      const response = await app.inject(c.url);
      const csp = directives(response.headers['content-security-policy'] as string | undefined);
      assert.equal(csp.get('frame-ancestors'), "'none'");
      assert.equal(csp.get('script-src'), "'self'");
      assert.equal(csp.get('object-src'), "'none'");
      assert.equal(csp.get('default-src'), "'self'");
      assert.equal(response.headers['x-frame-options'], 'DENY');
      assert.equal(response.headers['referrer-policy'], 'no-referrer');
      assert.equal(response.headers['x-content-type-options'], 'nosniff');
      assert.equal(response.headers['strict-transport-security'], undefined);
    });
  }

  it('lets the inline scripts of the build run, and only those', async (t) => {
    const index = '<!doctype html><script>window.a = 1;</script><script src="/app.js"></script>';
    const app = await testApp(t, { webDir: webBuild(t, index) });
    const response = await app.inject('/');
    const scripts = directives(response.headers['content-security-policy'] as string).get(
      'script-src',
    );
    // sha256 of "window.a = 1;"
    assert.equal(scripts, "'self' 'sha256-ShPZs6SyOIfeOg7tsGkUC0BIIQiM/4HlSLumBwNEK6k='");
  });

  it('asks for HTTPS only over HTTPS, here as told by a trusted proxy', async (t) => {
    const app = await testApp(t, { trustedProxies: ['127.0.0.1'] });
    const cases = [
      { proto: 'https', hsts: 'max-age=63072000; includeSubDomains' },
      { proto: 'http', hsts: undefined },
    ];
    for (const c of cases) {
      const response = await app.inject({
        url: '/api/regions',
        headers: { 'x-forwarded-proto': c.proto },
      });
      assert.equal(response.headers['strict-transport-security'], c.hsts, c.proto);
    }
  });

  it('sends the whole fixed set on answers of every kind', async (t) => {
    const app = await testApp(t, {
      webDir: webBuild(t, '<!doctype html><title>Corvane</title>'),
    });
    const fixed: Record<string, string> = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'DENY',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    };
    const policy =
      "default-src 'self';script-src 'self';script-src-attr 'none';" +
      "style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https: http:;" +
      "font-src 'self' data:;connect-src 'self';media-src 'self';object-src 'none';" +
      "base-uri 'self';form-action 'self';frame-ancestors 'none'";
    for (const url of ['/', '/app.js', '/api/regions', '/api/nothing']) {
      const response = await app.inject(url);
      for (const [name, value] of Object.entries(fixed)) {
        assert.equal(response.headers[name], value, `${name} on ${url}`);
      }
      assert.equal(response.headers['content-security-policy'], policy, url);
      assert.equal(response.headers['x-powered-by'], undefined, url);
    }
  });

  it("keeps a route's own value of a fixed header", async (t) => {
    const app = await testApp(t, { demo: true });
    const response = await app.inject(demoImagePath('europe', 0));
    assert.equal(response.statusCode, 200);
    assert.equal(
      response.headers['content-security-policy'],
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    assert.equal(response.headers['cache-control'], 'public, max-age=86400');
    assert.equal(response.headers['x-frame-options'], 'DENY');
  });
});
