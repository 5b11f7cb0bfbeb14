/*
 * Drives the Sources admin screen and its add, edit and import forms through the real navigation
 * stack, with the API client's operations replaced by test doubles. Most operations are held: a
 * call is recorded with its arguments and stays open until the test answers or refuses it, so the
 * state in between can be checked. Before each test the shared services, client and call arrays
 * are rebuilt, and the screen must be opened after that. An array index is the order of the
 * request, so `lists[1]` is the second load of the list. Messages to the user are read from one
 * mock, `snack`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '../../models/api_exception';
import { RegionsResult } from '../../models/region';
import type { ImportReport, Source } from '../../models/source';
import type { ApiClient } from '../../services/api_client';
import { answer, hold, refuse, type HeldCall } from '../../test/held_calls';
import { makeTestServices, pickedFile, type TestServices } from '../../test/services';
import { buildTheme } from '../../theme/theme';
import { renderAdminStack } from '../../test/admin_stack';
import { africa, europe, failingSource, source } from '../../test/admin_data';

let services: TestServices;
let client: ApiClient;
/**
 * One entry for each load of the list. Its length is how the tests tell whether an action caused a
 * reload.
 */
let lists: HeldCall<Parameters<ApiClient['adminSources']>, Source[]>[];
let regionLists: HeldCall<[], RegionsResult>[];
let updates: HeldCall<Parameters<ApiClient['updateSource']>, Source>[];
let retries: HeldCall<Parameters<ApiClient['retrySource']>, Source>[];
let removals: HeldCall<Parameters<ApiClient['removeSource']>, void>[];
let snack: jest.Mock<void, [string]>;

// Runs before the screen is rendered, so that the first loads already land in the arrays. Fresh
// services for each test keep calls and messages from leaking into the next one.
beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  // The session tests compare against this value: a refused list load sets the token to null,
  // while a refused form leaves it as it is here.
  client.token = 'session-token';
  // The callback puts the recording operation on the client, and the returned array fills up as
  // the screen calls it.
  lists = hold((operation) => (client.adminSources = operation));
  regionLists = hold((operation) => (client.fetchRegions = operation));
  updates = hold((operation) => (client.updateSource = operation));
  retries = hold((operation) => (client.retrySource = operation));
  removals = hold((operation) => (client.removeSource = operation));
  // This is the message service's own mock, not a copy, so an assertion on `snack` sees what the
  // screens showed.
  snack = services.messages.cutShortAndShow;
});

/** Opens the Sources screen, answers its regions and, when given, its list. */
async function openSources(list?: Source[], dark = false) {
  const stack = renderAdminStack({ name: 'AdminSources', params: undefined }, undefined, {
    services,
    dark,
  });
  // Regions are answered before the list, so rows can show a region's name, such as "Europe",
  // instead of depending on which answer comes first.
  await answer(regionLists[0], new RegionsResult([europe, africa], null));
  // Without a list the first load stays open, which leaves the test in the loading state with
  // `lists[0]` still to settle.
  if (list !== undefined) await answer(lists[0], list);
  return stack;
}

const rows = () => screen.queryAllByTestId('source-row');
/**
 * Cuts the seven characters of "Source " from the row's label, so "Source Wire" becomes "Wire". A
 * change to that prefix in the row needs a change here.
 */
const rowNames = () => rows().map((row) => String(row.props.accessibilityLabel).slice(7));
const rowOf = (name: string) => screen.getByLabelText(`Source ${name}`);
/**
 * Row buttons are found by action and source name together, such as "Pause: Wire", because the
 * same action appears on every row that can be changed.
 */
const press = (label: string, name: string) =>
  fireEvent.press(screen.getByLabelText(`${label}: ${name}`));
/**
 * Takes the status first for readability at the call sites; the exception itself takes the message
 * first.
 */
const refused = (status: number, message: string) => new ApiException(message, status);

describe('SourcesScreen states', () => {
  it('shows progress while every source loads, then the rows in the order received', async () => {
    await openSources();
    // The single argument is the failing-only flag, which starts out false.
    expect(lists[0]?.args).toEqual([false]);
    expect(screen.getByLabelText('Loading sources')).toBeTruthy();
    // Neither the ids (2, then 1) nor the names are in ascending order, so a screen that sorted by
    // either would fail the next expectation.
    await answer(lists[0], [failingSource({ id: 2, name: 'Wire' }), source({ id: 1 })]);
    expect(rowNames()).toEqual(['Wire', 'Feed 1']);
    expect(screen.queryByLabelText('Loading sources')).toBeNull();
  });

  it('shows a failing source with its streak, status and error sentence, a healthy one without', async () => {
    await openSources([
      failingSource({ id: 2, name: 'Wire', region: 'africa' }),
      source({ id: 1, storiesLast24Hours: 1 }),
    ]);
    const failing = within(rowOf('Wire'));
    // The anchors make the pattern cover the whole line, and a count of 0 must take the plural
    // "stories".
    expect(failing.getByText(/^Africa · Active · 0 stories in 24 hours$/)).toBeTruthy();
    // Checks the parts in their fixed order: streak, start of the streak, then HTTP status. The
    // values come from the defaults of `failingSource`.
    expect(
      failing.getByText(/^Failing: 3 attempts in a row, first failed 1h ago · HTTP 503$/),
    ).toBeTruthy();
    expect(failing.getByText('The server answered HTTP 503.')).toBeTruthy();
    const healthy = within(rowOf('Feed 1'));
    // A count of exactly 1 takes the singular "story", the other side of the zero case above.
    expect(healthy.getByText(/^Europe · Active · 1 story in 24 hours$/)).toBeTruthy();
    expect(healthy.getByText('Last fetched 10m ago')).toBeTruthy();
    expect(healthy.queryByTestId('source-failure')).toBeNull();
  });

  it('names a source without a name by its link host', async () => {
    await openSources([source({ id: 3, name: null, url: 'https://news.example.net/rss' })]);
    expect(rowNames()).toEqual(['news.example.net']);
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('draws the failure in the theme error colour (%s)', async (_name, dark) => {
    await openSources([failingSource({ name: 'Wire' })], dark);
    // The style may be a nested array, so it is flattened before the colour is read.
    const sentence = within(rowOf('Wire')).getByText('The server answered HTTP 503.');
    expect(StyleSheet.flatten(sentence.props.style).color).toBe(buildTheme(dark).colors.error);
  });

  it.each<[string, boolean, RegExp]>([
    ['sources at all', false, /^No sources yet\./],
    ['failing sources', true, /^No source is failing\.$/],
  ])('says so when there are no %s', async (_name, failingOnly, message) => {
    // Both cases start from a list with one source, so the empty message has to come from a later
    // answer and not from the initial state.
    await openSources([source()]);
    if (failingOnly) {
      fireEvent.press(screen.getByTestId('filter-failing'));
      expect(lists[1]?.args).toEqual([true]);
      await answer(lists[1], []);
    } else {
      // Switches to failing and back before anything is answered. That makes three loads: the
      // first, the failing one at index 1 and the full one at index 2.
      fireEvent.press(screen.getByTestId('filter-failing'));
      fireEvent.press(screen.getByTestId('filter-all'));
      expect(lists[2]?.args).toEqual([false]);
      // This answer belongs to a filter that is no longer chosen. The empty answer to the third
      // load decides what is shown, so no row may remain.
      await answer(lists[1], [source()]);
      await answer(lists[2], []);
    }
    expect(screen.getByText(message)).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('says which sources it shows: a radio group whose chosen entry is checked', async () => {
    await openSources([source()]);
    expect(screen.getByLabelText('Sources shown').props.role).toBe('radiogroup');
    // A function rather than a value, because the radios have to be queried again after the filter
    // changes.
    const checked = () =>
      screen
        .getAllByRole('radio', { checked: true })
        .map((radio) => radio.props.accessibilityLabel);
    expect(checked()).toEqual(['All sources']);
    fireEvent.press(screen.getByTestId('filter-failing'));
    await answer(lists[1], []);
    expect(checked()).toEqual(['Failing only']);
  });

  it('shows a failed load with "Try again", which loads again', async () => {
    await openSources();
    await refuse(lists[0], refused(503, 'The news server is down.'));
    expect(screen.getByText('The news server is down.')).toBeTruthy();
    // The retry sends a second request instead of reusing the first, so the recovered rows come
    // from `lists[1]`.
    fireEvent.press(screen.getByText('Try again'));
    expect(lists).toHaveLength(2);
    await answer(lists[1], [source()]);
    expect(rowNames()).toEqual(['Feed 1']);
  });

  it('puts the login screen in its place when the session was refused', async () => {
    await openSources();
    // A 401 on the list load ends the session: the token is cleared and the login screen shows the
    // sentence. Forms treat the same status differently, as the last group of tests shows.
    await refuse(lists[0], refused(401, 'Your session has expired. Please log in again.'));
    expect(await screen.findByText('Your session has expired. Please log in again.')).toBeTruthy();
    expect(screen.queryByText('Sources')).toBeNull();
    expect(client.token).toBeNull();
  });
});

describe('SourcesScreen actions', () => {
  it.each<[string, Source, 'paused' | 'active', string]>([
    ['pauses an active source', source({ name: 'Wire' }), 'paused', 'Paused \u201cWire\u201d.'],
    [
      'resumes a paused one',
      source({ name: 'Wire', state: 'paused' }),
      'active',
      'Resumed \u201cWire\u201d.',
    ],
  ])('%s, saying so, and loads the list again', async (_name, start, state, message) => {
    await openSources([start]);
    // The button's label depends on the state the source starts in, just as the row chooses it.
    press(start.isPaused ? 'Resume' : 'Pause', 'Wire');
    // The builder takes the id as a number, while the request carries it as the string "1". Only
    // the new state is sent.
    expect(updates[0]?.args).toEqual(['1', { state }]);
    // The row waits for the answer.
    expect(screen.getByLabelText('Working on Wire')).toBeTruthy();
    // The answer is the updated source. The second list load is still open at this point, so the
    // new state in the row cannot come from a reload.
    await answer(updates[0], source({ name: 'Wire', state }));
    expect(snack).toHaveBeenLastCalledWith(message);
    expect(
      within(rowOf('Wire')).getByText(state === 'paused' ? /· Paused ·/ : /· Active ·/),
    ).toBeTruthy();
    expect(lists).toHaveLength(2);
    expect(rows()).toHaveLength(1); // the rows stay while the list reloads
  });

  it.each<[string, Source, string]>([
    ['a recovered source', source({ name: 'Wire' }), 'Fetched \u201cWire\u201d.'],
    [
      'a source that still fails',
      failingSource({ name: 'Wire', lastError: 'The connection was refused.' }),
      '\u201cWire\u201d still fails: The connection was refused.',
    ],
  ])('"Retry now" reports %s', async (_name, after, message) => {
    await openSources([failingSource({ name: 'Wire' })]);
    // The retry request succeeds in both cases. Whether the message reports a recovery or a
    // continued failure depends on the source that comes back, not on a thrown error.
    press('Retry now', 'Wire');
    expect(retries[0]?.args).toEqual(['1']);
    await answer(retries[0], after);
    expect(snack).toHaveBeenLastCalledWith(message);
    await answer(lists[1], [after]);
    // The failure block must be absent exactly when the returned source is no longer failing, so
    // one expectation serves both cases.
    expect(within(rowOf('Wire')).queryByTestId('source-failure') === null).toBe(!after.isFailing);
  });

  it.each<[string, { retried: number; recovered: number; added: number }, string]>([
    ['none failing', { retried: 0, recovered: 0, added: 0 }, 'No source is failing.'],
    [
      'some failing',
      { retried: 3, recovered: 1, added: 12 },
      'Retried 3 failing sources: 1 recovered, 12 new stories.',
    ],
  ])('"Retry all failing" with %s says what happened', async (_name, result, message) => {
    // Held only here, as no other test retries all sources. It is installed before the screen
    // opens, like the shared ones.
    const retryAll = hold<[], typeof result>(
      (operation) => (client.retryFailingSources = operation),
    );
    await openSources([source()]);
    fireEvent.press(screen.getByLabelText('Retry all failing'));
    // While the request is open the button goes by its busy label; once it is answered the normal
    // label has to return.
    expect(screen.getByLabelText('Retrying failing sources')).toBeTruthy();
    await answer(retryAll[0], result);
    // The sentence is chosen by the counts: 0 retried says that nothing is failing, while 3
    // retried, 1 recovered and 12 added are all spelled out.
    expect(snack).toHaveBeenLastCalledWith(message);
    expect(screen.getByLabelText('Retry all failing')).toBeTruthy();
    expect(lists).toHaveLength(2);
  });

  it('shows a failed action in the message bar and keeps the row', async () => {
    await openSources([source({ name: 'Wire' })]);
    press('Pause', 'Wire');
    // Unlike a 401, a 404 leaves the user on the screen. The server's sentence goes to the message
    // bar, and the row gets its Pause button back.
    await refuse(updates[0], refused(404, 'There is no source with id 1.'));
    expect(snack).toHaveBeenLastCalledWith('There is no source with id 1.');
    expect(rowNames()).toEqual(['Wire']);
    expect(screen.getByLabelText('Pause: Wire')).toBeTruthy();
  });

  it('removes a source only once confirmed, and says its stories stay', async () => {
    await openSources([source({ id: 1, name: 'Wire' }), source({ id: 2 })]);
    press('Remove', 'Wire');
    expect(await screen.findByText('Remove this source?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Opening the dialog and cancelling it must not send anything, which is checked before the
    // second, confirmed attempt.
    expect(removals).toHaveLength(0);

    press('Remove', 'Wire');
    // The dialog takes the press once its opening has settled.
    await waitFor(() => {
      fireEvent.press(screen.getByTestId('confirm-remove'));
      // The length is checked right after the press, so `waitFor` presses again only as long as no
      // request has been recorded.
      expect(removals).toHaveLength(1);
    });
    expect(removals[0]?.args).toEqual(['1']);
    await answer(removals[0], undefined);
    // No further list load is answered here, so the row disappears on the strength of the
    // removal's answer alone.
    expect(rowNames()).toEqual(['Feed 2']);
    expect(snack).toHaveBeenLastCalledWith('Removed \u201cWire\u201d. Its stories stay.');
  });

  it('exports the list as an OPML file', async () => {
    // A plain stub is enough, because this test does not look at the state while the export is
    // under way.
    client.exportSources = async () => '<opml version="2.0"/>';
    await openSources([source()]);
    fireEvent.press(screen.getByLabelText('Export OPML'));
    await waitFor(() => expect(snack).toHaveBeenLastCalledWith('Sources exported.'));
    // The text must reach the file unchanged, together with the fixed file name and MIME type.
    expect(services.files.saved).toEqual([
      { name: 'corvane-sources.opml', text: '<opml version="2.0"/>', mimeType: 'text/x-opml' },
    ]);
  });

  it('says so when the file cannot be saved', async () => {
    client.exportSources = async () => '<opml/>';
    // The export itself works and only the saving rejects. The message bar must show that error's
    // own sentence and not report success.
    services.files.saveTextFile = async () => {
      throw new Error('This device offers no way to save or share files.');
    };
    await openSources([source()]);
    fireEvent.press(screen.getByLabelText('Export OPML'));
    await waitFor(() =>
      expect(snack).toHaveBeenLastCalledWith('This device offers no way to save or share files.'),
    );
  });
});

describe('SourcesScreen add and edit', () => {
  it('adds a source through the form, which shows the server sentence when the feed is unusable', async () => {
    const adds = hold<Parameters<ApiClient['addSource']>, Source>(
      (operation) => (client.addSource = operation),
    );
    await openSources([]);
    fireEvent.press(screen.getByTestId('add-source-button'));
    // Saving the untouched form must show both validation messages. It must also send nothing:
    // `adds[0]` further down is the completed entry, not this attempt.
    fireEvent.press(await screen.findByTestId('source-save-button'));
    expect(screen.getByText('Enter a link')).toBeTruthy();
    expect(screen.getByText('Choose a region')).toBeTruthy();

    // The spaces around the link are deliberate; the request below must carry it trimmed.
    fireEvent.changeText(screen.getByTestId('source-url-field'), ' https://feeds.example.org/new ');
    fireEvent.press(screen.getByTestId('source-region-field'));
    // The option's text is an emoji, two spaces and the region's name, and a string query has to
    // match all of it.
    fireEvent.press(await screen.findByText('\u{1F30D}  Europe'));
    fireEvent.press(screen.getByTestId('source-save-button'));
    // The region is sent by its id, and the fields left blank are sent as empty strings. An edit
    // behaves differently and leaves untouched fields out.
    expect(adds[0]?.args).toEqual([
      { url: 'https://feeds.example.org/new', region: 'europe', name: '', userAgent: '' },
    ]);
    expect(screen.getByLabelText('Checking the feed')).toBeTruthy();
    await refuse(
      adds[0],
      refused(422, 'That link does not give a usable feed: The server answered HTTP 404.'),
    );
    expect(
      screen.getByText('That link does not give a usable feed: The server answered HTTP 404.'),
    ).toBeTruthy();

    // Nothing is typed again, so this second request works only if the refusal left the entries in
    // the form.
    fireEvent.press(screen.getByTestId('source-save-button'));
    await answer(adds[1], source({ id: 9, name: 'New Feed' }));
    expect(await screen.findByText('Sources')).toBeTruthy();
    expect(snack).toHaveBeenLastCalledWith('Added \u201cNew Feed\u201d.');
    // Coming back after a successful add loads the list a second time, so that the new source
    // appears.
    expect(lists).toHaveLength(2);
  });

  it('sends only the changed fields of an edit, an emptied name as none', async () => {
    // Replaces the held operation with one that resolves at once, so the `updates` array stays
    // empty in this test.
    client.updateSource = jest.fn(async () => source({ name: null, region: 'africa' }));
    await openSources([source({ name: 'Wire' })]);
    press('Edit', 'Wire');
    expect(await screen.findByText('https://feeds.example.org/1.xml')).toBeTruthy();
    // Two spaces count as an emptied name. Trimmed, nothing is left, and the request carries null
    // rather than an empty string.
    fireEvent.changeText(screen.getByTestId('source-name-field'), '  ');
    fireEvent.press(screen.getByTestId('source-region-field'));
    fireEvent.press(await screen.findByText('\u{1F30D}  Africa'));
    fireEvent.press(screen.getByTestId('source-save-button'));
    await waitFor(() => expect(snack).toHaveBeenLastCalledWith('Changes saved.'));
    // The link was not touched, so it must be missing from the request and not sent with its old
    // value.
    expect(client.updateSource).toHaveBeenCalledWith('1', { name: null, region: 'africa' });
  });
});

describe('SourcesScreen import', () => {
  // One line for each outcome, in agreement with the three counts. The refused line has no link
  // and the added one has no message, which covers both null cases.
  const report: ImportReport = {
    added: 1,
    skipped: 1,
    refused: 1,
    lines: [
      { line: 5, url: 'https://a.example/feed', outcome: 'added', message: null },
      { line: 6, url: 'https://b.example/feed', outcome: 'skipped', message: 'Already a source.' },
      { line: 8, url: null, outcome: 'refused', message: 'No region.' },
    ],
  };

  // Opens the import form from a loaded list and returns the button that picks the file. The same
  // button starts the import, as there is no separate send step.
  async function openImport() {
    await openSources([source()]);
    fireEvent.press(screen.getByLabelText('Import OPML'));
    return screen.findByTestId('choose-file-button');
  }

  it('sends the chosen file with the chosen region and shows the report line by line', async () => {
    const imports = hold<Parameters<ApiClient['importSources']>, ImportReport>(
      (operation) => (client.importSources = operation),
    );
    // The fake picker hands out this file on the next press, so it has to be set before the
    // chooser is pressed.
    services.files.nextPick = pickedFile('feeds.opml', '<opml version="2.0"><body/></opml>');
    const chooser = await openImport();
    fireEvent.press(screen.getByTestId('import-region-field'));
    fireEvent.press(await screen.findByText('\u{1F30D}  Europe'));
    fireEvent.press(chooser);
    // The file's text is read asynchronously before the request goes out, so the call is not there
    // directly after the press.
    await waitFor(() => expect(imports).toHaveLength(1));
    expect(imports[0]?.args).toEqual(['<opml version="2.0"><body/></opml>', 'europe']);
    expect(screen.getByLabelText('Importing')).toBeTruthy();
    await answer(imports[0], report);
    expect(screen.getByTestId('import-summary')).toHaveTextContent(
      '1 added, 1 skipped as duplicates, 1 refused.',
    );
    expect(
      screen
        .getAllByTestId('import-line')
        .map((line) => within(line).getAllByText(/./)[0]?.props.children),
    ).toEqual([
      'Line 5: Added \u00b7 https://a.example/feed',
      'Line 6: Skipped \u00b7 https://b.example/feed',
      'Line 8: Refused',
    ]);
    expect(screen.getByText('Already a source.')).toBeTruthy();

    // Screens lower in the stack can have a Back button too; the last match belongs to the screen
    // on top.
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    expect(await screen.findByText('Sources')).toBeTruthy();
    expect(lists).toHaveLength(2);
  });

  // Each case carries a function instead of ready values, because the table is built before
  // `beforeEach` has assigned `services` and `client`.
  it.each<[string, () => void, string]>([
    [
      'a malformed file',
      () => {
        services.files.nextPick = pickedFile('bad.opml', '<opml');
        client.importSources = async () => {
          throw new ApiException('The file is not valid OPML: it has no <body>.', 400);
        };
      },
      'The file is not valid OPML: it has no <body>.',
    ],
    [
      'a file too large to be a list of feeds',
      () => {
        // At 5,000,000 bytes the file is over the 1 MB limit, so it must be turned down by its
        // size. Should a request go out all the same, the stub's different sentence would make the
        // test fail.
        services.files.nextPick = { name: 'huge.opml', size: 5_000_000, text: async () => '' };
        client.importSources = async () => {
          throw new Error('No request should be made.');
        };
      },
      'That file is larger than 1 MB; an OPML list of feeds is far smaller.',
    ],
    [
      'a file that cannot be read',
      () => {
        services.files.nextPick = {
          name: 'gone.opml',
          size: 10,
          // The size passes the limit, so the failure comes from reading. The raw "ENOENT" must
          // not reach the user, who gets a plain sentence instead.
          text: async () => {
            throw new Error('ENOENT');
          },
        };
      },
      'The file could not be read.',
    ],
  ])('says why for %s and reports nothing', async (_name, arrange, sentence) => {
    arrange();
    // No region is chosen in these cases, so the malformed file also shows that an import may be
    // sent without one.
    fireEvent.press(await openImport());
    expect(await screen.findByText(sentence)).toBeTruthy();
    expect(screen.queryByTestId('import-report')).toBeNull();
  });

  it('does nothing when the picker is closed without a file', async () => {
    const importSources = jest.fn();
    client.importSources = importSources;
    fireEvent.press(await openImport());
    // Waits until the picker has really been asked; before that, the two checks for absence would
    // pass without proving anything.
    await waitFor(() => expect(services.files.pickTextFile).toHaveBeenCalledTimes(1));
    expect(importSources).not.toHaveBeenCalled();
    expect(screen.queryByTestId('import-failure')).toBeNull();
  });
});

describe('SourcesScreen forms refused', () => {
  // What differs between the two forms. The tests below run once for each entry, so another form
  // can be covered by adding an entry here.
  const cases: {
    name: string;
    /** Opens the form filled in; the button that sends it. */
    open: () => Promise<ReturnType<typeof screen.getByTestId>>;
    /**
     * Puts a held operation in place of the client method that this form calls.
     */
    install: (operation: (...args: unknown[]) => Promise<unknown>) => void;
    failureId: string;
    /** An entry the refusal must leave in place. */
    kept: () => void;
  }[] = [
    {
      name: 'adding a source',
      open: async () => {
        await openSources([]);
        fireEvent.press(screen.getByTestId('add-source-button'));
        fireEvent.changeText(await screen.findByTestId('source-url-field'), 'https://a.example/f');
        fireEvent.press(screen.getByTestId('source-region-field'));
        fireEvent.press(await screen.findByText('\u{1F30D}  Europe'));
        return screen.getByTestId('source-save-button');
      },
      // The held operation is typed loosely to suit both forms, hence the cast to this method's
      // signature.
      install: (operation) => (client.addSource = operation as ApiClient['addSource']),
      failureId: 'source-form-failure',
      kept: () =>
        expect(screen.getByTestId('source-url-field').props.value).toBe('https://a.example/f'),
    },
    {
      name: 'importing a file',
      open: async () => {
        services.files.nextPick = pickedFile('feeds.opml', '<opml version="2.0"><body/></opml>');
        const chooser = await openImportFrom([source()]);
        fireEvent.press(screen.getByTestId('import-region-field'));
        fireEvent.press(await screen.findByText('\u{1F30D}  Europe'));
        // For an import the file button is also the one that sends, so it plays the part that the
        // save button plays in the other case.
        return chooser;
      },
      install: (operation) => (client.importSources = operation as ApiClient['importSources']),
      failureId: 'import-failure',
      kept: () =>
        expect(within(screen.getByTestId('import-region-field')).getByText(/Europe/)).toBeTruthy(),
    },
  ];

  async function openImportFrom(list: Source[]) {
    await openSources(list);
    fireEvent.press(screen.getByLabelText('Import OPML'));
    return screen.findByTestId('choose-file-button');
  }

  for (const c of cases) {
    it(`${c.name}: a refused session says so beside the button and keeps the form and the session`, async () => {
      // Installed before the form is opened, so that the press finds the held operation.
      const calls = hold<unknown[], unknown>(c.install);
      const button = await c.open();
      fireEvent.press(button);
      fireEvent.press(button); // a second press while the first is under way sends nothing
      // Two presses but one call: the form must ignore the second press, even though it comes
      // before the first has been answered.
      await waitFor(() => expect(calls).toHaveLength(1));
      expect(button).toBeDisabled();
      // The form replaces the server's "Session expired." with its own sentence, which tells the
      // user how to go on without losing the entries.
      await refuse(calls[0], refused(401, 'Session expired.'));

      expect(screen.getByTestId(c.failureId)).toHaveTextContent(
        'Your session has expired. Go back and log in again.',
      );
      expect(button).toBeEnabled();
      c.kept();
      expect(client.token).toBe('session-token');
      // Still the one load from opening the screen; the refusal must not refresh the list behind
      // the form.
      expect(lists).toHaveLength(1);

      // Sending again takes the old sentence away while the new attempt is under way.
      services.files.nextPick = pickedFile('feeds.opml', '<opml version="2.0"><body/></opml>');
      fireEvent.press(button);
      await waitFor(() => expect(calls).toHaveLength(2));
      expect(screen.queryByTestId(c.failureId)).toBeNull();
      // Any status other than 401 is not reworded here: the server's own sentence appears beside
      // the button.
      await refuse(calls[1], refused(422, 'Not a feed.'));
      expect(screen.getByTestId(c.failureId)).toHaveTextContent('Not a feed.');
    });

    it(`${c.name}: an answer that arrives after going back changes nothing`, async () => {
      const calls = hold<unknown[], unknown>(c.install);
      fireEvent.press(await c.open());
      await waitFor(() => expect(calls).toHaveLength(1));
      // Leaves the form while its request is still open, so the refusal below reaches a form that
      // has already been closed.
      fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
      expect(await screen.findByText('Sources')).toBeTruthy();
      // Remembers how many messages there were, so the check concerns only what the late answer
      // adds.
      const shown = snack.mock.calls.length;
      await refuse(calls[0], refused(401, 'Session expired.'));
      expect(screen.queryByTestId(c.failureId)).toBeNull();
      expect(snack.mock.calls.length).toBe(shown);
      // Even a late 401 must not end the session, as the user has already moved on from that form.
      expect(client.token).toBe('session-token');
    });
  }
});
