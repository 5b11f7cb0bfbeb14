/**
 * Console screens opened from an address (a reload, a bookmark, Forward) rather than from the
 * screen before them: they load what an opener would have handed over, and without a session they
 * give way to the login.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '../../models/api_exception';
import { RegionsResult } from '../../models/region';
import type { StackEntry } from '../../navigation/root_navigator';
import { api } from '../../services/api_client';
import { renderScreen } from '../../test/render';
import { adminAccess, africa, europe, story } from '../../test/admin_data';

// The first render of the whole stack is slow on a busy machine.
const slow = { timeout: 10_000 };
jest.setTimeout(30_000);
const never = () => new Promise<never>(() => undefined);
const beneathEditor: StackEntry[] = [{ name: 'Home' }, { name: 'AdminDashboard' }];

beforeEach(() => {
  // The screens beneath load too; keep them waiting.
  jest.spyOn(api, 'fetchNews').mockImplementation(never);
  jest.spyOn(api, 'adminNews').mockImplementation(never);
});

afterEach(() => {
  jest.restoreAllMocks();
  api.token = null;
});

function routeNames(ref: ReturnType<typeof renderScreen>['navigationRef']): string[] {
  return (ref.getRootState()?.routes ?? []).map((route) => route.name);
}

describe('the editor opened by its address', () => {
  beforeEach(() => {
    api.token = 'session-token';
    // The story's history loads beside the form; keep it waiting.
    jest.spyOn(api, 'adminRevisions').mockImplementation(never);
    // The editor asks who is signed in (an owner here) before it offers to save.
    jest.spyOn(api, 'adminSession').mockResolvedValue(adminAccess('owner'));
  });

  it('loads the story and the regions, then fills the form from them', async () => {
    const fetched = story({ id: 42, title: 'Storm closes ports', region: 'africa' });
    const loadStory = jest.spyOn(api, 'adminArticle').mockResolvedValue(fetched);
    jest.spyOn(api, 'fetchRegions').mockResolvedValue(new RegionsResult([europe, africa], null));

    renderScreen('ArticleForm', { id: '42' }, { initialStack: beneathEditor });
    expect(screen.getByLabelText('Loading the story')).toBeOnTheScreen();
    expect(await screen.findByDisplayValue('Storm closes ports', {}, slow)).toBeOnTheScreen();
    expect(loadStory).toHaveBeenCalledWith('42');
    expect(screen.getByText('Edit news')).toBeOnTheScreen();
    expect(screen.getByLabelText('Region (required): \u{1F30D}  Africa')).toBeOnTheScreen();
  });

  it('loads only the regions for a new story', async () => {
    const loadStory = jest.spyOn(api, 'adminArticle');
    jest.spyOn(api, 'fetchRegions').mockResolvedValue(new RegionsResult([europe], null));
    renderScreen('ArticleForm', undefined, { initialStack: beneathEditor });
    expect(await screen.findByTestId('headline-field', {}, slow)).toBeOnTheScreen();
    expect(loadStory).not.toHaveBeenCalled();
    expect(screen.getAllByText('Add news')).toHaveLength(2);
  });

  it('tells why a story could not be loaded and tries again on request', async () => {
    const loadStory = jest
      .spyOn(api, 'adminArticle')
      .mockRejectedValueOnce(new ApiException('There is no story with id 42.', 404))
      .mockResolvedValueOnce(story({ id: 42, title: 'Back again' }));
    jest.spyOn(api, 'fetchRegions').mockResolvedValue(new RegionsResult([europe], null));
    renderScreen('ArticleForm', { id: '42' }, { initialStack: beneathEditor });
    expect(await screen.findByText('There is no story with id 42.', {}, slow)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByDisplayValue('Back again', {}, slow)).toBeOnTheScreen();
    expect(loadStory).toHaveBeenCalledTimes(2);
  });

  it('gives way to the login with the server sentence when the session was refused', async () => {
    jest
      .spyOn(api, 'adminArticle')
      .mockRejectedValue(new ApiException('Your session has expired. Please log in again.', 401));
    jest.spyOn(api, 'fetchRegions').mockResolvedValue(new RegionsResult([europe], null));
    const { navigationRef } = renderScreen(
      'ArticleForm',
      { id: '42' },
      {
        initialStack: beneathEditor,
      },
    );
    expect(
      await screen.findByText('Your session has expired. Please log in again.', {}, slow),
    ).toBeOnTheScreen();
    expect(routeNames(navigationRef)).toEqual(['Home', 'AdminDashboard', 'AdminLogin']);
    expect(api.token).toBeNull();
  });
});

describe('a console address without a session', () => {
  const cases: { name: string; top: StackEntry; beneath: StackEntry[] }[] = [
    { name: 'the story list', top: { name: 'AdminDashboard' }, beneath: [{ name: 'Home' }] },
    {
      name: 'a new story',
      top: { name: 'ArticleForm', params: undefined },
      beneath: beneathEditor,
    },
    { name: 'a story', top: { name: 'ArticleForm', params: { id: '7' } }, beneath: beneathEditor },
  ];
  for (const c of cases) {
    it(`opens the login above the reader instead of ${c.name}`, async () => {
      const adminArticle = jest.spyOn(api, 'adminArticle');
      const fetchRegions = jest.spyOn(api, 'fetchRegions').mockImplementation(never);
      const { navigationRef } = renderScreen(c.top.name, c.top.params as never, {
        initialStack: c.beneath,
      });
      expect(await screen.findByText('Manage Corvane', {}, slow)).toBeOnTheScreen();
      expect(routeNames(navigationRef)).toEqual(['Home', 'AdminLogin']);
      expect(adminArticle).not.toHaveBeenCalled();
      expect(api.adminNews).not.toHaveBeenCalled();
      // Only the reader beneath asked for anything.
      expect(fetchRegions).toHaveBeenCalledTimes(1);
    });
  }
});
