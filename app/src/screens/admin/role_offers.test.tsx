/**
 * The console offers what the signed-in role may do and nothing more, reading the permissions
 * the server answered; a refusal the server still sends shows its sentence in the message bar.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AdminAccess, AdminRole } from '../../models/admin';
import { ApiException } from '../../models/api_exception';
import type { Article } from '../../models/article';
import { RegionsResult } from '../../models/region';
import type { Source } from '../../models/source';
import type { ApiClient } from '../../services/api_client';
import { answer, hold, refuse, type HeldCall } from '../../test/held_calls';
import { makeTestServices, type TestServices } from '../../test/services';
import { renderAdminStack } from '../../test/admin_stack';
import { adminAccess, africa, europe, source, stories } from '../../test/admin_data';

/**
 * Rebuilt before each test, so an access level, a replaced operation or a recorded call from one
 * test can't reach the next.
 */
let services: TestServices;
let client: ApiClient;
/**
 * Calls recorded in the order they are made: index 0 is the first request, which a test settles
 * itself with `answer` or `refuse`. That lets it look at the screen between a request and its
 * answer.
 */
let news: HeldCall<Parameters<ApiClient['adminNews']>, Article[]>[];
let sources: HeldCall<Parameters<ApiClient['adminSources']>, Source[]>[];
let sessions: HeldCall<[], AdminAccess>[];

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  client.token = 'session-token';
  // Each callback overwrites one operation on the client. This has to happen before anything is
  // rendered, or the first load would go to the operation that was there before.
  news = hold((operation) => (client.adminNews = operation));
  sources = hold((operation) => (client.adminSources = operation));
  sessions = hold((operation) => (client.adminSession = operation));
  // Regions need no answer from the test: the promise resolves by itself. Europe comes before
  // Africa here, and the region filter test expects that same order.
  jest.spyOn(client, 'fetchRegions').mockResolvedValue(new RegionsResult([europe, africa], null));
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Each value is a function, so the lookup runs against the screen as it is when asked and the
 * table can be declared before anything is rendered. The `queryBy` lookups give null for an absent
 * control where `getBy` would throw. The entries naming "Story 1" can only match once a page
 * holding that story has been answered.
 */
const DASHBOARD_OFFERS = {
  'Add news': () => screen.queryByTestId('add-news-button'),
  'a visibility switch': () => screen.queryByLabelText('Visible: Story 1'),
  'the editor (a row to press)': () => screen.queryByRole('button', { name: /^Story 1/ }),
  'Fetch latest from sources': () => screen.queryByLabelText('Fetch latest from sources'),
  Administrators: () => screen.queryByLabelText('Administrators'),
  // Every role reads these.
  Sources: () => screen.queryByLabelText('Sources'),
  Activity: () => screen.queryByLabelText('Activity'),
};
/**
 * Derived from the table's keys, so a misspelled offer in `cases` fails to compile instead of
 * quietly never matching.
 */
type DashboardOffer = keyof typeof DASHBOARD_OFFERS;

/**
 * The row action is found through the label of "Feed 1", so the list must hold the source with id
 * 1 before this table is read.
 */
const SOURCES_OFFERS = {
  'Add source': () => screen.queryByTestId('add-source-button'),
  'Retry all failing': () => screen.queryByLabelText('Retry all failing'),
  'Import OPML': () => screen.queryByLabelText('Import OPML'),
  'a row action': () => screen.queryByLabelText('Retry now: Feed 1'),
  'Export OPML': () => screen.queryByLabelText('Export OPML'),
};
type SourcesOffer = keyof typeof SOURCES_OFFERS;

/**
 * The owner's lists are taken from the tables themselves: a control added to a table is at once
 * expected for an owner. For the editor and the viewer the lists are written out, so the same new
 * control must be added by hand where they may use it, and fails their test if it shows up
 * unlisted.
 */
const cases: {
  role: AdminRole;
  dashboard: readonly DashboardOffer[];
  sources: readonly SourcesOffer[];
}[] = [
  {
    role: 'owner',
    dashboard: Object.keys(DASHBOARD_OFFERS) as DashboardOffer[],
    sources: Object.keys(SOURCES_OFFERS) as SourcesOffer[],
  },
  {
    role: 'editor',
    dashboard: [
      'Add news',
      'a visibility switch',
      'the editor (a row to press)',
      'Sources',
      'Activity',
    ],
    sources: ['Export OPML'],
  },
  { role: 'viewer', dashboard: ['Sources', 'Activity'], sources: ['Export OPML'] },
];

/**
 * Runs every lookup in the table and keeps the names whose control is on the screen. The result
 * follows the table's key order, which is why the exact comparisons sort both sides. `Object.keys`
 * is typed as plain strings, hence the cast back to the table's own keys.
 */
function offered<K extends string>(table: Record<K, () => unknown>): K[] {
  return (Object.keys(table) as K[]).filter((name) => table[name]() !== null);
}

/**
 * The access must be set before this is called, since the dashboard is rendered at once. Answering
 * the first news request with one story gives the row that the "Story 1" lookups need.
 */
async function openDashboard() {
  renderAdminStack({ name: 'AdminDashboard', params: undefined }, undefined, { services });
  await answer(news[0], stories(1));
}

for (const c of cases) {
  describe(`an ${c.role}`, () => {
    // Jest runs the outer `beforeEach` first, so `services` is already the new object when the
    // role is set on it.
    beforeEach(() => services.session.setAccess(adminAccess(c.role)));

    it('is offered on the dashboard only what the role allows', async () => {
      await openDashboard();
      // The expected list is copied before sorting because `sort` works in place and would reorder
      // the shared `cases` entry. The comparison is exact, so an extra control fails as surely as
      // a missing one.
      expect(offered(DASHBOARD_OFFERS).sort()).toEqual([...c.dashboard].sort());
    });

    it('is offered on the Sources screen only what the role allows', async () => {
      renderAdminStack({ name: 'AdminSources', params: undefined }, undefined, { services });
      await answer(sources[0], [source({ id: 1 })]);
      expect(offered(SOURCES_OFFERS).sort()).toEqual([...c.sources].sort());
    });
  });
}

describe('after a restart, with the token alone', () => {
  // The client still has its token from the outer setup, but no permissions are known: the state
  // in which the console has to ask the server.
  beforeEach(() => services.session.setAccess(null));

  it('offers nothing beyond reading until the server says what the role allows', async () => {
    await openDashboard();
    // Exactly one session request is out and still unanswered, so the two offers checked next are
    // what shows while the role is unknown.
    expect(sessions).toHaveLength(1);
    expect(offered(DASHBOARD_OFFERS).sort()).toEqual(['Activity', 'Sources']);
    await answer(sessions[0], adminAccess('editor', 'edward', ['europe']));
    // This only asks that the two names are among the offers, so others may be there as well. The
    // control an editor must not get is therefore checked separately below.
    expect(offered(DASHBOARD_OFFERS)).toEqual(
      expect.arrayContaining(['Add news', 'a visibility switch']),
    );
    expect(screen.queryByLabelText('Administrators')).toBeNull();
  });

  it('still offers only reading when the server cannot say', async () => {
    await openDashboard();
    // The refusal settles the request without granting anything, so the offers must stay the same
    // two as before the answer.
    await refuse(sessions[0], new ApiException('Could not reach the news server.'));
    expect(offered(DASHBOARD_OFFERS).sort()).toEqual(['Activity', 'Sources']);
  });
});

/**
 * The regions handed to `adminAccess` narrow the choice: with `['africa']` only Africa is
 * expected, while leaving them out is expected to give both. The names in `offered` stand in the
 * order of the mocked regions.
 */
const regionChoices = [
  {
    name: 'an editor of Africa',
    access: adminAccess('editor', 'edward', ['africa']),
    offered: ['Africa'],
  },
  {
    name: 'an editor of every region',
    access: adminAccess('editor'),
    offered: ['Europe', 'Africa'],
  },
  { name: 'an owner', access: adminAccess('owner'), offered: ['Europe', 'Africa'] },
];
for (const c of regionChoices) {
  it(`offers ${c.name} only their own regions to filter by`, async () => {
    services.session.setAccess(c.access);
    await openDashboard();
    // The regions' answer arrives after the first page's.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('region-filter'));
    // The pattern matches any text that isn't empty, and `getByText` throws on none or several
    // matches, so each option must hold exactly one text. Its child is read as the label.
    const options = (await screen.findAllByTestId('region-filter-option')).map(
      (node) => within(node).getByText(/./).props.children as string,
    );
    // "All regions" leads the list for everyone, even for an editor with a single region. The
    // comparison covers the order too.
    expect(options).toEqual(['All regions', ...c.offered]);
  });
}

it('shows the sentence of a refused change in the message bar and puts the row back', async () => {
  // The role was narrowed on the server after the console drew its switches.
  services.session.setAccess(adminAccess('editor'));
  // Only this test changes an article, so the operation is replaced here and not in the shared
  // setup. It must be in place before the switch is flipped below.
  const updates = hold<Parameters<ApiClient['updateArticle']>, Article>(
    (operation) => (client.updateArticle = operation),
  );
  await openDashboard();
  // Flips the switch to hidden. The refusal that follows must bring its value back to true, which
  // is checked after the message.
  fireEvent(screen.getByLabelText('Visible: Story 1'), 'valueChange', false);
  await refuse(updates[0], new ApiException('Your role does not allow this.', 403));
  expect(services.messages.cutShortAndShow).toHaveBeenLastCalledWith(
    'Your role does not allow this.',
  );
  expect(screen.getByLabelText('Visible: Story 1').props.value).toBe(true);
  expect(await screen.findByText('Your role does not allow this.')).toBeTruthy();
});
