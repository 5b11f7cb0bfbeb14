import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import {
  COPY_FAILED,
  platformLinkSharing,
  shareContent,
  SHARE_FAILED,
} from './platform_link_sharing';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(Clipboard.setStringAsync);

const STORY = { title: 'Harbour bridge reopens', url: 'https://news.example/bridge' };

describe('sharing a link on phones', () => {
  let share: jest.SpyInstance;
  beforeEach(() => {
    share = jest.spyOn(Share, 'share');
    setStringAsync.mockReset();
  });
  afterEach(() => {
    share.mockRestore();
  });

  it.each([
    ['an https link', 'https://news.example/a', true],
    ['an http link', 'HTTP://news.example/a', true],
    ['a mail link', 'mailto:desk@news.example', false],
    ['a javascript link', 'javascript:alert(1)', false],
    ['a relative link', '/a', false],
    ['no link', '', false],
  ])('offers sharing and copying for %s: %s', (_name, url, offered) => {
    expect(platformLinkSharing.actionsFor(url)).toEqual({ canShare: offered, canCopy: offered });
  });

  it.each([
    // iOS takes the link as a link; Android shares text alone, so the link is in it.
    ['ios', { title: STORY.title, message: STORY.title, url: STORY.url }],
    ['android', { title: STORY.title, message: `${STORY.title}\n${STORY.url}` }],
  ] as const)('hands the sheet the headline and the link on %s', (os, content) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      expect(shareContent(STORY)).toEqual(content);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });

  it.each([
    ['a shared story', Share.sharedAction, 'shared'],
    ['a dismissed sheet', Share.dismissedAction, 'dismissed'],
  ])('answers %s', async (_name, action, outcome) => {
    share.mockResolvedValue({ action });
    await expect(platformLinkSharing.share(STORY)).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith(shareContent(STORY), {
      dialogTitle: STORY.title,
      subject: STORY.title,
    });
  });

  it('rejects when the sheet cannot open', async () => {
    share.mockRejectedValue(new Error('no activity'));
    await expect(platformLinkSharing.share(STORY)).rejects.toThrow('no activity');
    expect(platformLinkSharing.failures.share).toBe(SHARE_FAILED);
  });

  it.each([
    ['copies the link', true, null],
    ['rejects when the clipboard refused', false, COPY_FAILED],
  ])('%s', async (_name, stored, failure) => {
    setStringAsync.mockResolvedValue(stored);
    const copying = platformLinkSharing.copyLink(STORY.url);
    if (failure === null) await expect(copying).resolves.toBeUndefined();
    else await expect(copying).rejects.toThrow(failure);
    expect(setStringAsync).toHaveBeenCalledWith(STORY.url);
  });
});
