import { fireEvent, screen, within } from '@testing-library/react-native';

import type { Activity } from '../../models/activity';
import { ApiException } from '../../models/api_exception';
import type { ApiClient } from '../../services/api_client';
import { answer, hold, refuse, type HeldCall } from '../../test/held_calls';
import { makeTestServices, type TestServices } from '../../test/services';
import { renderAdminStack } from '../../test/admin_stack';
import { activities, activity } from '../../test/admin_data';

let services: TestServices;
let client: ApiClient;
let pages: HeldCall<Parameters<ApiClient['adminActivity']>, Activity[]>[];
let adminLists: HeldCall<[], string[]>[];
let snack: jest.Mock<void, [string]>;

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  client.token = 'session-token';
  pages = hold((operation) => (client.adminActivity = operation));
  adminLists = hold((operation) => (client.adminNames = operation));
  snack = services.messages.cutShortAndShow;
});

async function openActivity(firstPage?: Activity[]) {
  const stack = renderAdminStack({ name: 'AdminActivity', params: undefined }, undefined, {
    services,
  });
  if (firstPage !== undefined) await answer(pages[0], firstPage);
  return stack;
}

const descriptions = () =>
  screen
    .queryAllByTestId('activity-row')
    .map((row) => within(row).getAllByText(/./)[0]?.props.children);
const any = { admin: null, action: null };

async function choose(filter: 'admin-filter' | 'action-filter', label: string) {
  fireEvent.press(screen.getByTestId(filter));
  fireEvent.press(await screen.findByText(label));
}

describe('ActivityScreen', () => {
  it('asks for the newest page and the administrators at once, showing progress', async () => {
    await openActivity();
    expect(pages[0]?.args).toEqual([any, 0]);
    expect(adminLists).toHaveLength(1);
    expect(screen.getByLabelText('Loading activity')).toBeTruthy();
  });

  it('shows each action with who, from where and when', async () => {
    await openActivity([
      activity({ id: 2, description: 'Paused the source \u201cWire\u201d.', admin: 'omar' }),
      activity({ id: 1, address: 'command line' }),
    ]);
    expect(descriptions()).toEqual(['Paused the source \u201cWire\u201d.', 'Action 1.']);
    expect(
      screen.getByText('\u2068omar\u2069 \u00b7 \u2068203.0.113.7\u2069 \u00b7 \u20685m ago\u2069'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        '\u2068maria\u2069 \u00b7 \u2068command line\u2069 \u00b7 \u20685m ago\u2069',
      ),
    ).toBeTruthy();
  });

  it("opens the story's editor, with its history, from a row that names a revision", async () => {
    const opened: string[] = [];
    client.adminArticle = (id) => {
      opened.push(id);
      return new Promise(() => undefined);
    };
    await openActivity([
      activity({
        id: 2,
        action: 'story.edit',
        subject: { kind: 'story', id: 42n, label: 'Storm closes ports' },
        revision: 7n,
      }),
      activity({ id: 1, action: 'story.add', subject: { kind: 'story', id: 41n, label: 'Old' } }),
    ]);
    const links = screen.getAllByTestId('open-story-history');
    expect(links).toHaveLength(1);
    expect(screen.getByLabelText('Story history: Storm closes ports')).toBeTruthy();
    fireEvent.press(links[0]!);
    expect(await screen.findByText('Edit news')).toBeTruthy();
    expect(opened).toEqual(['42']);
  });

  it.each([
    [50, true],
    [49, false],
  ])('a first page of %i rows offers the next page: %p', async (count, more) => {
    await openActivity(activities(count));
    expect(screen.queryByText('Load more') !== null).toBe(more);
  });

  it('pages on from the end of the list until a short page', async () => {
    await openActivity(activities(50));
    fireEvent.press(screen.getByText('Load more'));
    expect(screen.getByLabelText('Loading more activity')).toBeTruthy();
    expect(pages[1]?.args).toEqual([any, 50]);
    await answer(pages[1], activities(3, 51));
    expect(descriptions()).toHaveLength(53);
    expect(screen.queryByText('Load more')).toBeNull();
  });

  it('keeps the rows and says why when a next page fails', async () => {
    await openActivity(activities(50));
    fireEvent.press(screen.getByText('Load more'));
    await refuse(pages[1], new ApiException('The news server is down.', 503));
    expect(snack).toHaveBeenLastCalledWith('The news server is down.');
    expect(descriptions()).toHaveLength(50);
    expect(screen.getByText('Load more')).toBeTruthy();
  });

  it('filters by administrator and by action, each filter keeping the other', async () => {
    await openActivity(activities(2));
    await answer(adminLists[0], ['maria', 'omar']);
    await choose('admin-filter', 'omar');
    expect(pages[1]?.args).toEqual([{ admin: 'omar', action: null }, 0]);
    await answer(pages[1], [activity({ id: 7, admin: 'omar' })]);
    await choose('action-filter', 'Source paused');
    expect(pages[2]?.args).toEqual([{ admin: 'omar', action: 'source.pause' }, 0]);
    await answer(pages[2], []);
    expect(screen.getByText('No activity matches these filters.')).toBeTruthy();
    await choose('admin-filter', 'Every administrator');
    expect(pages[3]?.args).toEqual([{ admin: null, action: 'source.pause' }, 0]);
  });

  it('says why when a next page fails after the filters changed', async () => {
    await openActivity(activities(50));
    fireEvent.press(screen.getByText('Load more'));
    await choose('action-filter', 'Log in');
    await refuse(pages[1], new ApiException('The news server is down.', 503));
    expect(snack).toHaveBeenLastCalledWith('The news server is down.');
  });

  it('drops a page that answers after the filters changed', async () => {
    await openActivity(activities(50));
    fireEvent.press(screen.getByText('Load more'));
    await choose('action-filter', 'Log in');
    await answer(pages[2], [activity({ id: 99, action: 'login', description: 'Logged in.' })]);
    await answer(pages[1], activities(50, 51));
    expect(descriptions()).toEqual(['Logged in.']);
  });

  it('shows a failed load with "Try again"', async () => {
    await openActivity();
    await refuse(pages[0], new ApiException('The news server is down.', 503));
    expect(screen.getByText('The news server is down.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await answer(pages[1], activities(1));
    expect(descriptions()).toEqual(['Action 1.']);
  });

  it('puts the login screen in its place when the session was refused', async () => {
    await openActivity();
    await refuse(pages[0], new ApiException('Your session has expired. Please log in again.', 401));
    expect(await screen.findByText('Your session has expired. Please log in again.')).toBeTruthy();
    expect(screen.queryByText('Activity')).toBeNull();
    expect(client.token).toBeNull();
  });

  it.each(['Activity', 'Sources'])('is reached from the dashboard app bar: %s', async (label) => {
    client.adminNews = async () => [];
    client.fetchRegions = () => new Promise(() => undefined);
    client.adminSources = () => new Promise(() => undefined);
    renderAdminStack({ name: 'AdminDashboard', params: undefined }, undefined, { services });
    fireEvent.press(await screen.findByLabelText(label));
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.queryByText('Manage news')).toBeNull();
  });

  it.each(['AdminActivity', 'AdminSources'] as const)(
    '%s without a session sends the administrator to the login',
    async (name) => {
      client.token = null;
      client.adminSources = jest.fn();
      renderAdminStack({ name, params: undefined }, undefined, { services });
      expect(await screen.findByText('Admin login')).toBeTruthy();
      expect(pages).toHaveLength(0);
      expect(client.adminSources).not.toHaveBeenCalled();
    },
  );
});
