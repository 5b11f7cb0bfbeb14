import { browserLinkSharing, type BrowserParts } from './platform_link_sharing.web';

const STORY = { title: 'Harbour bridge reopens', url: 'https://news.example/bridge' };

function refusal(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('sharing a link in the browser', () => {
  it.each<[string, BrowserParts['navigator'], string, { canShare: boolean; canCopy: boolean }]>([
    [
      'a browser with the Web Share API',
      { share: jest.fn() },
      STORY.url,
      { canShare: true, canCopy: true },
    ],
    ['a browser without it', {}, STORY.url, { canShare: false, canCopy: true }],
    [
      'a browser that cannot share this link',
      { share: jest.fn(), canShare: jest.fn(() => false) },
      STORY.url,
      { canShare: false, canCopy: true },
    ],
    [
      'a link that is no web address',
      { share: jest.fn() },
      'javascript:alert(1)',
      { canShare: false, canCopy: false },
    ],
  ])('offers what %s can do', (_name, navigator, url, actions) => {
    expect(browserLinkSharing({ navigator }).actionsFor(url)).toEqual(actions);
  });

  it.each([
    ['a shared story', () => Promise.resolve(), 'shared'],
    ['a sheet the reader closed', () => Promise.reject(refusal('AbortError')), 'dismissed'],
  ])('answers %s', async (_name, answer, outcome) => {
    const share = jest.fn(answer);
    const sharing = browserLinkSharing({ navigator: { share } });
    await expect(sharing.share(STORY)).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith({ title: STORY.title, url: STORY.url });
  });

  it.each([
    ['a refused share', { share: jest.fn(() => Promise.reject(refusal('NotAllowedError'))) }],
    ['no Web Share API', {}],
  ])('rejects %s', async (_name, navigator) => {
    await expect(browserLinkSharing({ navigator }).share(STORY)).rejects.toThrow();
  });

  it('copies through the clipboard API', async () => {
    const writeText = jest.fn(() => Promise.resolve());
    const sharing = browserLinkSharing({
      navigator: { clipboard: { writeText } as unknown as Clipboard },
    });
    await expect(sharing.copyLink(STORY.url)).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith(STORY.url);
  });

  it.each([
    [
      'a refused clipboard and no page',
      { clipboard: { writeText: () => Promise.reject(refusal('NotAllowedError')) } },
    ],
    ['no clipboard API and no page', {}],
  ])('rejects a copy with %s to copy from', async (_name, navigator) => {
    const sharing = browserLinkSharing({ navigator: navigator as BrowserParts['navigator'] });
    await expect(sharing.copyLink(STORY.url)).rejects.toThrow(sharing.failures.copy);
  });
});
