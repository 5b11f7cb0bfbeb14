/*
 * Pins the messages that the admin form validators return, with null standing for an accepted
 * value. Each table row feeds one input to a validator and compares the exact result, so new
 * wording fails a row just as a changed rule does. The validators are pure functions, so the rows
 * share no state and can run in any order. Many rows are about white space, with next-line marks
 * and wide Unicode spaces beside plain blanks.
 */
import {
  validateHeadline,
  validatePassword,
  validateRegion,
  validateUrl,
  validateUsername,
} from './validators';

/**
 * Written out again because validators.ts does not export its own copy; the two texts must change
 * together.
 */
const fullLink = 'Enter a full link starting with https://';

describe('validateUrl', () => {
  it.each<[string, string | null | undefined, boolean, string | null]>([
    ['empty required link', '', true, 'Enter a link'],
    ['missing required link', undefined, true, 'Enter a link'],
    ['blank required link', '   \t ', true, 'Enter a link'],
    ['required link of next-line marks', '\u0085\u2003', true, 'Enter a link'],
    ['link inside next-line marks', '\u0085https://example.com/a\u0085', true, null],
    ['empty optional link', '', false, null],
    ['blank optional link', '  ', false, null],
    ['null optional link', null, false, null],
    ['https link', 'https://example.com/story', true, null],
    ['plain http link', 'http://example.com/story?id=3#top', true, null],
    ['scheme in capitals', 'HTTPS://Example.com/A', true, null],
    ['mixed-case scheme', 'Http://example.com', true, null],
    ['surrounding spaces', '   https://example.com/a  ', true, null],
    ['port and user info', 'https://user:pw@example.com:8443/a', true, null],
    ['IPv6 host', 'http://[::1]:8080/', true, null],
    ['space in the path', 'https://example.com/a b', true, null],
    ['letters outside ASCII in host and path', 'https://münchen.de/straße', true, null],
    ['no scheme', 'example.com/story', true, fullLink],
    ['no scheme, optional', 'www.example.com', false, fullLink],
    ['ftp scheme', 'ftp://example.com/file', true, fullLink],
    ['mailto scheme', 'mailto:desk@example.com', true, fullLink],
    ['javascript scheme', 'javascript:alert(1)', false, fullLink],
    ['web scheme and two slashes, no host', 'https://', true, fullLink],
    ['no host before the path', 'https:///story', true, fullLink],
    ['user info but no host', 'http://user@/story', true, fullLink],
    ['scheme without slashes', 'https:example.com', true, fullLink],
    ['space inside the host', 'https://exa mple.com/', true, fullLink],
    ['port that is not a number', 'https://example.com:80a/', true, fullLink],
    ['broken percent escape', 'https://example.com/%zz', true, fullLink],
    ['scheme starting with a digit', '1http://example.com', true, fullLink],
    ['unclosed IPv6 literal', 'http://[::1/', true, fullLink],
  ])('%s', (_name, text, required, expected) => {
    expect(validateUrl(text, { required })).toBe(expected);
  });

  // Leaving out the second argument takes the default `{}`, in which the missing `required`
  // becomes true.
  it('treats the link as required when no option is given', () => {
    expect(validateUrl('')).toBe('Enter a link');
  });
});

describe('headline rule', () => {
  // Length is counted in UTF-16 units after trimming: '😀' gives 2 and fails, '😀a' gives 3 and
  // passes.
  it.each<[string, string, string | null]>([
    ['empty', '', 'Enter a headline (at least 3 characters)'],
    ['two letters inside spaces', '  ab  ', 'Enter a headline (at least 3 characters)'],
    ['three letters', 'abc', null],
    ['three letters inside spaces', '  abc ', null],
    [
      'one character outside the BMP counts as two',
      '😀',
      'Enter a headline (at least 3 characters)',
    ],
    ['a character outside the BMP and a letter', '😀a', null],
    // The same white space the console search trims.
    [
      'two letters inside next-line marks',
      '\u0085ab\u0085',
      'Enter a headline (at least 3 characters)',
    ],
    [
      'two letters inside ideographic spaces',
      '\u3000ab\u3000',
      'Enter a headline (at least 3 characters)',
    ],
    ['three letters inside next-line marks', '\u0085abc\u0085', null],
  ])('%s', (_name, text, expected) => {
    expect(validateHeadline(text)).toBe(expected);
  });
});

describe('login validators', () => {
  // Trimming serves the emptiness test only; the validator hands back a message or null, not the
  // trimmed name.
  it.each<[string, string, string | null]>([
    ['empty', '', 'Enter your username'],
    ['spaces only', '   ', 'Enter your username'],
    ['next-line marks only', '\u0085\u0085', 'Enter your username'],
    ['name with spaces around it', '  admin ', null],
  ])('username: %s', (_name, text, expected) => {
    expect(validateUsername(text)).toBe(expected);
  });

  // Three spaces pass here but fail as a username, because the password is compared with ''
  // untrimmed.
  it.each<[string, string, string | null]>([
    ['empty', '', 'Enter your password'],
    ['spaces only', '   ', null],
    ['ordinary', 'correct-horse-battery', null],
  ])('password: %s', (_name, text, expected) => {
    expect(validatePassword(text)).toBe(expected);
  });
});

describe('validateRegion', () => {
  // Only null means that nothing was chosen, so the empty string passes as an id. `%p` prints
  // strings in quotes, which keeps the row names distinct.
  it.each<[string | null, string | null]>([
    [null, 'Choose a region'],
    ['europe', null],
    ['', null],
  ])('%p', (regionId, expected) => {
    expect(validateRegion(regionId)).toBe(expected);
  });
});
