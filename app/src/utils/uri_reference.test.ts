import { parseUriReference, splitUriReference } from './uri_reference';

interface Case {
  name: string;
  text: string;
  /** `splitUriReference(text)?.scheme`, with undefined for a refused text. */
  scheme: string | null | undefined;
  /** `parseUriReference(text)`. */
  parsed: { scheme: string | null; host: string | null } | null;
}

const cases: Case[] = [
  {
    name: 'a web link with query and fragment',
    text: 'https://example.com/a?b#c',
    scheme: 'https',
    parsed: { scheme: 'https', host: 'example.com' },
  },
  {
    name: 'a scheme in capitals, the host as written',
    text: 'HTTPS://Example.com/a',
    scheme: 'https',
    parsed: { scheme: 'https', host: 'Example.com' },
  },
  {
    name: 'a plain http link',
    text: 'HTTP://Example.com',
    scheme: 'http',
    parsed: { scheme: 'http', host: 'Example.com' },
  },
  {
    name: 'a scheme without authority',
    text: 'mailto:desk@example.com',
    scheme: 'mailto',
    parsed: { scheme: 'mailto', host: null },
  },
  {
    name: 'a network-path reference',
    text: '//cdn.example.com/x.png',
    scheme: null,
    parsed: { scheme: null, host: 'cdn.example.com' },
  },
  {
    name: 'an absolute path',
    text: '/relative/path',
    scheme: null,
    parsed: { scheme: null, host: null },
  },
  {
    name: 'a relative path with a space',
    text: 'relative/path with space',
    scheme: null,
    parsed: { scheme: null, host: null },
  },
  { name: 'the empty text', text: '', scheme: null, parsed: { scheme: null, host: null } },
  {
    name: 'user info and a port',
    text: 'https://user:pw@example.com:8443/a',
    scheme: 'https',
    parsed: { scheme: 'https', host: 'example.com' },
  },
  {
    name: 'an IPv6 literal and a port',
    text: 'http://[::1]:8080/',
    scheme: 'http',
    parsed: { scheme: 'http', host: '[::1]' },
  },
  {
    name: 'letters outside ASCII in host and path',
    text: 'https://münchen.de/straße',
    scheme: 'https',
    parsed: { scheme: 'https', host: 'münchen.de' },
  },
  {
    name: 'a colon after the query starts',
    text: 'a?b:c',
    scheme: null,
    parsed: { scheme: null, host: null },
  },
  { name: 'a colon with no scheme before it', text: ':no-scheme', scheme: undefined, parsed: null },
  {
    name: 'a scheme starting with a digit',
    text: '1http://example.com',
    scheme: undefined,
    parsed: null,
  },
  { name: 'a leading space', text: ' https://example.com', scheme: undefined, parsed: null },
  { name: 'a tab inside the scheme', text: 'java\tscript:x', scheme: undefined, parsed: null },
  {
    name: 'a space inside the scheme',
    text: 'ht tp://example.com',
    scheme: undefined,
    parsed: null,
  },
  { name: 'a broken percent escape', text: 'a%zz', scheme: undefined, parsed: null },
  { name: 'a percent escape cut short', text: 'a:b%4', scheme: undefined, parsed: null },
  // The host and port are read only by parseUriReference.
  {
    name: 'a space inside the host',
    text: 'https://exa mple.com/',
    scheme: 'https',
    parsed: null,
  },
  {
    name: 'a port that is not a number',
    text: 'https://example.com:80a/',
    scheme: 'https',
    parsed: null,
  },
  { name: 'an unclosed IPv6 literal', text: 'http://[::1/', scheme: 'http', parsed: null },
  {
    name: 'user info with an empty host',
    text: 'http://user@/story',
    scheme: 'http',
    parsed: { scheme: 'http', host: '' },
  },
];

describe('URI references', () => {
  for (const c of cases) {
    it(c.name, () => {
      expect(splitUriReference(c.text)?.scheme).toBe(c.scheme);
      expect(parseUriReference(c.text)).toEqual(c.parsed);
    });
  }
});
