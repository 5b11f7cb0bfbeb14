/*
 * Runs `openLink` through the real opening steps, with only the two platform calls replaced: the
 * in-app browser and `Linking.openURL`. Each test sets how those calls answer, then checks which
 * were asked and whether the user got a message.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { openLink } from './open_link';

// The real module is spread in first so that `WebBrowserResultType` keeps its true values, which
// the code under test compares against.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual<typeof import('expo-web-browser')>('expo-web-browser'),
  openBrowserAsync: jest.fn(),
}));

const openBrowserAsync = jest.mocked(WebBrowser.openBrowserAsync);
const { WebBrowserResultType } = WebBrowser;

describe('openLink on iOS and Android', () => {
  let openURL: jest.SpyInstance;
  let show: jest.Mock<void, [string]>;

  beforeEach(() => {
    // A reset also drops the answer set by the previous test, so each test must state its own when
    // it expects the view to be asked.
    openBrowserAsync.mockReset();
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    show = jest.fn<void, [string]>();
  });

  afterEach(() => {
    openURL.mockRestore();
  });

  // Only the locked answer counts as declined. A declined request leads to the message but not to
  // the system handler.
  it.each<[WebBrowser.WebBrowserResultType, boolean]>([
    [WebBrowserResultType.OPENED, false],
    [WebBrowserResultType.CANCEL, false],
    [WebBrowserResultType.DISMISS, false],
    [WebBrowserResultType.LOCKED, true],
  ])('in-app view answering %s (message shown: %s) tries nothing else', async (type, message) => {
    openBrowserAsync.mockResolvedValue({ type });
    await openLink(() => true, 'https://example.com/a', show);
    expect(openBrowserAsync).toHaveBeenCalledWith('https://example.com/a');
    expect(openURL).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledTimes(message ? 1 : 0);
  });

  // A rejection, unlike a declined answer, moves on to the system handler; the message appears
  // only if that rejects too.
  it.each<[string, boolean]>([
    ['hands the link over', false],
    ['cannot hand it over', true],
  ])('in-app view fails, the system handler %s', async (_name, rejects) => {
    openBrowserAsync.mockRejectedValue(new Error('No matching browser activity found'));
    if (rejects) openURL.mockRejectedValue(new Error('No app handles it'));
    await openLink(() => true, 'https://example.com/a', show);
    expect(openURL).toHaveBeenCalledWith('https://example.com/a');
    expect(show.mock.calls).toEqual(rejects ? [['Could not open this link.']] : []);
  });

  // A mail link never reaches the in-app view, which takes only http and https.
  it('sends other schemes straight to the system handler', async () => {
    await openLink(() => true, 'mailto:desk@example.com', show);
    expect(openBrowserAsync).not.toHaveBeenCalled();
    expect(openURL).toHaveBeenCalledWith('mailto:desk@example.com');
  });
});
