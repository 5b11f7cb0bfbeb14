/*
 * Replaces `window.open` with a mock and follows links of many schemes through the shared opening
 * steps, checking that each either opens one new tab or ends in the message.
 */
import { openLink } from './open_link.web';

describe('openLink in the browser', () => {
  // Returns null as a browser does with 'noopener', so success cannot depend on the returned
  // window.
  const open = jest.fn<Window | null, Parameters<Window['open']>>(() => null);
  let show: jest.Mock<void, [string]>;

  beforeEach(() => {
    // Clearing forgets the calls but keeps the null-returning implementation.
    open.mockClear();
    window.open = open;
    show = jest.fn<void, [string]>();
  });

  it.each([
    'https://example.com/story?id=1',
    'HTTP://example.com/',
    'mailto:desk@example.com',
    'tel:+15550100',
  ])('opens %s in a new tab without a handle back to the app', async (url) => {
    await openLink(() => true, url, show);
    expect(open.mock.calls).toEqual([[url, '_blank', 'noopener']]);
    expect(show).not.toHaveBeenCalled();
  });

  // The first five have a refused scheme, in one case written in mixed case; the last three have
  // no scheme at all and would resolve against the app's own address.
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    '',
    '/relative/page',
    'http//missing-colon',
  ])('never opens %j and says so', async (url) => {
    await openLink(() => true, url, show);
    expect(open).not.toHaveBeenCalled();
    expect(show.mock.calls).toEqual([['Could not open this link.']]);
  });

  it('stays silent when the card asking has gone', async () => {
    await openLink(() => false, 'javascript:alert(1)', show);
    expect(show).not.toHaveBeenCalled();
  });
});
