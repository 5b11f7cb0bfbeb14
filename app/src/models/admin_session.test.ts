/*
 * Checks the words deviceOf builds from a user agent, one table row per case. The rows cover its
 * four outcomes: browser with system, browser alone, system alone and neither.
 */
import { deviceOf } from './admin_session';

describe('deviceOf', () => {
  // Each row holds the expected words, then the user agent. The iPhone agent also contains "Mac OS
  // X", so its row fails if SYSTEMS tries Mac before iPhone. "okhttp/4.9.2" names no system, so
  // the browser words stand alone.
  it.each([
    [
      'Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
    ],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    ],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0'],
    [
      'Safari on Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    ],
    [
      'Chrome on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
    ],
    ['The Corvane app', 'okhttp/4.9.2'],
    ['A browser on Windows', 'Mozilla/5.0 (Windows NT 10.0)'],
    ['An unknown browser or device', ''],
    ['An unknown browser or device', 'curl/8.5.0'],
  ])('says %s', (words, userAgent) => {
    expect(deviceOf(userAgent)).toBe(words);
  });
});
