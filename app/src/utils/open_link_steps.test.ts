/*
 * Covers the order of steps in `openLinkWith` with fake platforms whose two calls have outcomes
 * fixed in advance. The table checks, for each link and pair of outcomes, which calls were made
 * and whether the message followed. The remaining tests cover a view that leaves while the link is
 * being opened and a message that cannot be shown.
 */
import { COULD_NOT_OPEN, openLinkWith, type LinkPlatform } from './open_link_steps';

type Outcome = 'opened' | 'declined' | 'error';

function platformCall(outcome: Outcome) {
  // Being async, the mock turns the throw into a rejected promise, as a real platform call would
  // fail; the other two outcomes resolve to true or false.
  return jest.fn(async (_url: string) => {
    if (outcome === 'error') throw new Error('platform failure');
    return outcome === 'opened';
  });
}

/**
 * Using `satisfies` checks the shape but keeps the mock types, so tests can read `mock.calls` and
 * swap an implementation.
 */
function fakePlatform(inApp: Outcome, external: Outcome) {
  return {
    openInApp: platformCall(inApp),
    openExternal: platformCall(external),
  } satisfies LinkPlatform;
}

let showMessage: jest.Mock<void, [string]>;
beforeEach(() => {
  showMessage = jest.fn<void, [string]>();
});

describe('openLinkWith', () => {
  // Outcomes are given even for calls that must not happen, so a wrong call shows up in the last
  // columns. An empty link parses but has no web scheme, so it goes external; unparsable text ends
  // before either call.
  it.each<[string, string, Outcome, Outcome, boolean, boolean, boolean]>([
    // name, url, in-app, external, in-app asked, external asked, message
    ['web link shown in-app', 'https://example.com/a', 'opened', 'opened', true, false, false],
    [
      'in-app declined: no fallback',
      'https://example.com/a',
      'declined',
      'opened',
      true,
      false,
      true,
    ],
    ['in-app error: external opens', 'http://example.com/a', 'error', 'opened', true, true, false],
    [
      'in-app error: external declines',
      'http://example.com/a',
      'error',
      'declined',
      true,
      true,
      true,
    ],
    ['in-app error: external error', 'http://example.com/a', 'error', 'error', true, true, true],
    [
      'other scheme goes external',
      'mailto:desk@example.com',
      'opened',
      'opened',
      false,
      true,
      false,
    ],
    ['other scheme, external fails', 'tel:+15550100', 'opened', 'error', false, true, true],
    ['empty link goes external', '', 'opened', 'declined', false, true, true],
    ['unparsable text: message only', 'ht tp://x', 'opened', 'opened', false, false, true],
  ])('%s', async (_name, url, inApp, external, askedInApp, askedExternal, message) => {
    const platform = fakePlatform(inApp, external);
    await openLinkWith(platform, () => true, url, showMessage);
    // Comparing the whole call list also proves that the link was passed on unchanged and only
    // once.
    expect(platform.openInApp.mock.calls).toEqual(askedInApp ? [[url]] : []);
    expect(platform.openExternal.mock.calls).toEqual(askedExternal ? [[url]] : []);
    expect(showMessage.mock.calls).toEqual(message ? [[COULD_NOT_OPEN]] : []);
  });

  it('shows nothing when the requesting view left while the platform answered', async () => {
    const platform = fakePlatform('error', 'error');
    let shown = true;
    // The view leaves during the first call. The external handler is still tried, because
    // `isStillShown` is asked only once opening has failed, just before the message.
    platform.openInApp.mockImplementation(async () => {
      shown = false;
      throw new Error('platform failure');
    });
    await openLinkWith(platform, () => shown, 'https://example.com', showMessage);
    expect(platform.openExternal).toHaveBeenCalledTimes(1);
    expect(showMessage).not.toHaveBeenCalled();
  });

  // Callers may not wait for the promise, so an error from `showMessage` must be swallowed, not
  // become an unhandled rejection.
  it('never rejects, even when showing the message fails', async () => {
    const platform = fakePlatform('declined', 'declined');
    showMessage.mockImplementation(() => {
      throw new Error('no bar');
    });
    await expect(
      openLinkWith(platform, () => true, 'https://example.com', showMessage),
    ).resolves.toBeUndefined();
  });
});
