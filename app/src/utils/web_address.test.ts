import { browserProtocol, webHref } from './web_address';

describe('links as the browser reads them', () => {
  it.each([
    ['an https link', 'https://news.example/a?b=1#c', 'https:', 'https://news.example/a?b=1#c'],
    ['an http link', 'http://news.example/a', 'http:', 'http://news.example/a'],
    ['an upper-case scheme', 'HTTPS://news.example/a', 'https:', 'HTTPS://news.example/a'],
    ['a javascript link', 'javascript:alert(1)', 'javascript:', null],
    ['a data link', 'data:text/html,<b>x</b>', 'data:', null],
    ['a mail link', 'mailto:desk@news.example', 'mailto:', null],
    ['a relative link', '/admin', null, null],
    ['no link at all', '', null, null],
  ])('reads %s', (_name, url, protocol, href) => {
    expect(browserProtocol(url)).toBe(protocol);
    expect(webHref(url)).toBe(href);
  });
});
