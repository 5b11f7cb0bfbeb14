import { makeTestSharing } from '../test/services';
import { copyStoryLink, LINK_COPIED, shareStory } from './link_sharing';

const STORY = { title: 'Harbour bridge reopens', url: 'https://news.example/bridge' };

describe('the steps of sharing a link', () => {
  const cases = [
    { name: 'a shared story needs no sentence', outcome: 'shared' as const, expected: null },
    { name: 'a dismissed sheet needs no sentence', outcome: 'dismissed' as const, expected: null },
    { name: 'a sheet that failed says so', outcome: new Error('x'), expected: 'share failure' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const sharing = { ...makeTestSharing(), failures: { share: 'share failure', copy: '' } };
      if (c.outcome instanceof Error) sharing.share.mockRejectedValue(c.outcome);
      else sharing.share.mockResolvedValue(c.outcome);
      await expect(shareStory(sharing, STORY)).resolves.toBe(c.expected);
      expect(sharing.share).toHaveBeenCalledWith(STORY);
    });
  }

  it.each([
    { name: 'a copy confirms', refusal: null, expected: LINK_COPIED },
    { name: 'a refused copy says why', refusal: new Error('denied'), expected: 'copy failure' },
  ])('$name', async ({ refusal, expected }) => {
    const sharing = { ...makeTestSharing(), failures: { share: '', copy: 'copy failure' } };
    if (refusal !== null) sharing.copyLink.mockRejectedValue(refusal);
    await expect(copyStoryLink(sharing, STORY.url)).resolves.toBe(expected);
    expect(sharing.copyLink).toHaveBeenCalledWith(STORY.url);
  });
});
