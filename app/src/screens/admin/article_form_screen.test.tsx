/*
 * Exercises the story editor of the console: what it draws for new, fetched and hand-added
 * stories, what it checks and sends on save, and how it shows other outlets and the history. Some
 * groups mock methods of the client, while those for saving, outlets and history use a real client
 * pointed at a local server, so that the requests themselves can be read. Both kinds share the
 * services and api variables, which the outer beforeEach sets and a nested one may replace.
 * Answers are arranged before the editor opens, because opening it can already send requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Appbar } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import type { Article } from '../../models/article';
import { ApiClient } from '../../services/api_client';
import { stringifyJson } from '../../json/json';
import { respond } from '../../test/recording_server';
import { buildTheme } from '../../theme/theme';
import { openLink } from '../../utils/open_link';
import { MessageBar } from '../../services/message_queue';
import { makeTestServices, type TestServices } from '../../test/services';
import { renderAdminStack } from '../../test/admin_stack';
import { adminAccess, africa, europe, story, storyJson } from '../../test/admin_data';
import { deferred } from '../../test/deferred';
import { setUpLocalServer } from '../../test/local_server';

// Jest moves this call above the imports, so the screen and the tests get the same mock function.
// No link is really opened, and the calls can be read.
jest.mock('../../utils/open_link', () => ({ openLink: jest.fn(async () => undefined) }));

/**
 * Shared by the stories, the server's answers and the expected requests, so the texts expected
 * below have to follow these values.
 */
const fetchedFields = {
  id: 42,
  title: 'Storm closes ports',
  url: 'https://news.example.com/storm',
  source: 'Harbour Times',
  region: 'africa',
  summary: 'Ports shut for two days.',
  imageUrl: 'https://img.example.com/storm.jpg',
};
/**
 * Not marked as manual, so the editor treats it as fetched from a source and asks for its other
 * outlets.
 */
const fetchedStory = story(fetchedFields);

/**
 * openEditor reads this when it is called, so a nested beforeEach can swap in services of its own.
 */
let services: TestServices;
/** The client the screen is given: one that sends nothing, or one pointed at a local server. */
let api: ApiClient;

/**
 * Opens the editor and lets what it asks as it opens (a fetched story's other outlets) answer, so
 * that no answer lands after the test has ended.
 */
async function openEditor(article?: Article, regions = [europe, africa]) {
  // Without an article the form opens for a new story. The regions travel as a route parameter,
  // and a test may pass an empty list.
  const view = renderAdminStack({ name: 'ArticleForm', params: { article, regions } }, undefined, {
    services,
  });
  // An empty async act lets promises that have already settled run their callbacks and state
  // updates before the test goes on.
  await act(async () => undefined);
  return view;
}

/**
 * changeText hands over the whole new value, so this replaces the text of the field and does not
 * add to it.
 */
function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The entries exist only after the field is pressed, hence the find. The label must match the
 * entry as drawn, with its globe symbol and two spaces.
 */
async function chooseRegion(label: string) {
  fireEvent.press(screen.getByTestId('region-field'));
  fireEvent.press(await screen.findByText(label));
}

function pressSave() {
  fireEvent.press(screen.getByTestId('save-button'));
}

// The editor is a console screen: it opens only with a session.
beforeEach(() => {
  services = makeTestServices();
  api = services.api;
  api.token = 'session-token';
  // A fetched story asks which other outlets reported it; none unless a test says otherwise.
  jest.spyOn(api, 'adminReports').mockResolvedValue([]);
  // Nor any history: the tests of the history section answer it from a local server.
  jest.spyOn(api, 'adminRevisions').mockResolvedValue([]);
});

afterEach(() => {
  jest.restoreAllMocks();
  // This mock comes from the module mock and not from a spy. Clearing its calls lets a test that
  // counts opened links start from zero, and mockClear keeps the implementation.
  jest.mocked(openLink).mockClear();
});

describe('ArticleFormScreen content', () => {
  it('starts an empty new story with the add wording and no story-only parts', async () => {
    await openEditor();
    expect(screen.getAllByText('Add news')).toHaveLength(2); // title and button
    expect(screen.queryByLabelText('Open link')).toBeNull();
    expect(screen.queryByText(/Fetched automatically/)).toBeNull();
    expect(screen.getByTestId('source-field').props.value).toBe('Editor');
    expect(screen.getByTestId('visible-switch').props.value).toBe(true);
    expect(screen.getByText('Everyone can see this story.')).toBeTruthy();
    expect(screen.getByLabelText('Region (required)')).toBeTruthy(); // nothing chosen
    // The source starts as "Editor", six characters, so its counter does not start at zero as the
    // other two do.
    expect(screen.getByText('6/100')).toBeTruthy();
    expect(screen.getByText('0/300')).toBeTruthy();
    expect(screen.getByText('0/1000')).toBeTruthy();
  });

  it('names each field by its words: a required one marked so, never read as "star"', async () => {
    await openEditor();
    // Serves both as the ids to look up and as the expected result: the map below rebuilds the
    // same triples from the drawn fields and compares the lists whole.
    const fields = [
      ['headline-field', 'Headline', true],
      ['url-field', 'Link to the story', true],
      ['source-field', 'Source', false],
      ['summary-field', 'Summary', false],
      ['image-url-field', 'Image link (optional)', false],
    ] as const;
    expect(
      fields.map(([testID]) => {
        const field = screen.getByTestId(testID);
        // The comparison gives a plain boolean, so a field without the property counts as not
        // required.
        return [testID, field.props.accessibilityLabel, field.props['aria-required'] === true];
      }),
    ).toEqual(fields);
    // The drawn label keeps its star.
    expect(
      screen.getAllByText('Headline *', { includeHiddenElements: true }).length,
    ).toBeGreaterThan(0);
  });

  it('fills the fields from the story being edited', async () => {
    // The story stores the opposite of what the switch shows: isDisabled true must appear as a
    // switch that is off.
    await openEditor(story({ ...fetchedFields, isDisabled: true }));
    expect(screen.getByText('Edit news')).toBeTruthy();
    expect(screen.getByText('Save changes')).toBeTruthy();
    expect(screen.getByTestId('headline-field').props.value).toBe('Storm closes ports');
    expect(screen.getByTestId('url-field').props.value).toBe('https://news.example.com/storm');
    expect(screen.getByTestId('summary-field').props.value).toBe('Ports shut for two days.');
    expect(screen.getByTestId('image-url-field').props.value).toBe(
      'https://img.example.com/storm.jpg',
    );
    expect(screen.getByLabelText('Region (required): \u{1F30D}  Africa')).toBeTruthy();
    expect(screen.getByTestId('visible-switch').props.value).toBe(false);
    expect(screen.getByText('Hidden from the news feed.')).toBeTruthy();
  });

  it.each([
    [
      'fetched from a source',
      false,
      'Fetched automatically from \u2068Harbour Times\u2069. Your edits are kept \u2014 the next update from the source will not overwrite them.',
    ],
    ['added by hand', true, null],
  ])('shows the information card for a story %s only', async (_name, isManual, text) => {
    await openEditor(story({ ...fetchedFields, isManual }));
    if (text === null) expect(screen.queryByText(/Fetched automatically/)).toBeNull();
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>]>([
    ['headline-field', { multiline: true, maxLength: 300, autoCapitalize: 'sentences' }],
    [
      'url-field',
      {
        keyboardType: 'url',
        autoCapitalize: 'none',
        autoCorrect: false,
        placeholder: 'https://\u2026',
      },
    ],
    ['source-field', { maxLength: 100, autoCapitalize: 'words', placeholder: 'e.g. BBC News' }],
    ['summary-field', { multiline: true, maxLength: 1000, autoCapitalize: 'sentences' }],
    [
      'image-url-field',
      {
        keyboardType: 'url',
        autoCapitalize: 'none',
        autoCorrect: false,
        placeholder: 'https://\u2026',
      },
    ],
  ])('sets up %s for its kind of text', async (testID, props) => {
    await openEditor();
    // Only the listed properties are compared; the field may have others.
    expect(screen.getByTestId(testID).props).toMatchObject(props);
  });

  it('labels region entries with their globe symbol and follows the visibility switch', async () => {
    await openEditor();
    fireEvent.press(screen.getByTestId('region-field'));
    expect(await screen.findByText('\u{1F30D}  Europe')).toBeTruthy();
    expect(screen.getByText('\u{1F30D}  Africa')).toBeTruthy();
    // A switch reports a change through this event and not through a press, so it is fired
    // directly.
    fireEvent(screen.getByTestId('visible-switch'), 'valueChange', false);
    expect(screen.getByText('Hidden from the news feed.')).toBeTruthy();
  });

  it('opens the link the story had when the screen opened, not the edited one', async () => {
    await openEditor(fetchedStory);
    // Drawn like the bar's other parts, although the tooltip hides it from the bar.
    const openAction = screen
      .UNSAFE_getAllByType(Appbar.Action)
      .find((node) => node.props.accessibilityLabel === 'Open link');
    expect(openAction?.props.color).toBe(buildTheme(false).appBar.foregroundColor);
    type('url-field', 'https://elsewhere.example.com/');
    fireEvent.press(screen.getByLabelText('Open link'));
    expect(openLink).toHaveBeenCalledTimes(1);
    // The address is the second argument of openLink. It must be the one from the opened story,
    // although the field now holds another.
    expect(jest.mocked(openLink).mock.calls[0]?.[1]).toBe('https://news.example.com/storm');
  });
});

describe('ArticleFormScreen validation', () => {
  it('checks nothing while typing, everything on save, and sends nothing when a check fails', async () => {
    // No answer is set up, because a failed check has to stop the save before this call.
    const create = jest.spyOn(api, 'createArticle');
    await openEditor();
    type('headline-field', 'ab');
    type('url-field', 'example.com/story');
    expect(screen.queryByText('Enter a headline (at least 3 characters)')).toBeNull();

    pressSave();
    expect(screen.getByText('Enter a headline (at least 3 characters)')).toBeTruthy();
    expect(screen.getByText('Enter a full link starting with https://')).toBeTruthy();
    expect(screen.getByText('Choose a region')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();

    type('url-field', '');
    type('image-url-field', 'ftp://img.example.com/a.png');
    pressSave();
    expect(screen.getByText('Enter a link')).toBeTruthy();
    expect(screen.getByText('Enter a full link starting with https://')).toBeTruthy();
    expect(create).not.toHaveBeenCalled();
  });

  it('clears a message once its field passes', async () => {
    // A promise that never settles keeps the form open in its saving state, so the messages can be
    // checked without an answer closing the screen.
    jest.spyOn(api, 'createArticle').mockReturnValue(new Promise(() => undefined));
    await openEditor();
    pressSave();
    expect(screen.getByText('Enter a link')).toBeTruthy();
    type('headline-field', 'Flood warning');
    type('url-field', 'https://example.com/a');
    await chooseRegion('\u{1F30D}  Europe');
    pressSave();
    expect(screen.queryByText('Enter a link')).toBeNull();
    expect(screen.queryByText('Choose a region')).toBeNull();
  });

  // A null message means that the save must go through. An empty list leaves a new story with no
  // region to choose, while the fetched story already has africa, which is not checked against the
  // list.
  it.each([
    ['with an empty region list, a new story cannot be saved', undefined, 'Choose a region'],
    ['a story keeps a region that the list does not hold', fetchedStory, null],
  ])('%s', async (_name, article, message) => {
    // A new story is created and an existing one updated, so the method to watch depends on the
    // article.
    const send = jest.spyOn(api, article === undefined ? 'createArticle' : 'updateArticle');
    send.mockReturnValue(new Promise(() => undefined));
    await openEditor(article, []);
    if (article === undefined) {
      type('headline-field', 'Flood warning');
      type('url-field', 'https://example.com/a');
    }
    pressSave();
    if (message === null) expect(send).toHaveBeenCalledTimes(1);
    else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(send).not.toHaveBeenCalled();
    }
  });
});

describe('ArticleFormScreen saving', () => {
  const local = setUpLocalServer('session-token');
  // Runs after the outer beforeEach and replaces its services and api, so the screen no longer
  // uses the client that was spied on there.
  beforeEach(() => {
    // The screen is given a real client pointed at the local server; no outlets are asked about.
    local.client.adminReports = async () => [];
    local.client.adminRevisions = async () => [];
    services = makeTestServices(local.client);
    api = local.client;
  });

  it('sends the seven members, trimmed, in order, and closes with the created story', async () => {
    local.server.handle((_request, response) =>
      respond(response, 201, stringifyJson(storyJson({ id: 101, title: 'Flood warning' }))),
    );
    const { result } = await openEditor();
    type('headline-field', '  Flood warning  ');
    // The scheme in capitals must pass the check and be sent as typed; only the spaces around the
    // address go.
    type('url-field', ' HTTPS://example.com/flood ');
    // Three spaces trim to nothing, so the source is sent as an empty text and the starting
    // "Editor" does not come back.
    type('source-field', '   ');
    await chooseRegion('\u{1F30D}  Europe');
    fireEvent(screen.getByTestId('visible-switch'), 'valueChange', false);
    pressSave();
    pressSave(); // a second press sends nothing more

    // The answer comes over the network and closes the screen: wait for it inside act.
    const saved = (await act(() => result)) as Article;
    // The answer was built with the number 101, while the story holds its id as text.
    expect(saved.id).toBe('101');
    // Two presses but one request: the second press came while the first save was still under way.
    expect(local.server.requests).toHaveLength(1);
    const [request] = local.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/api/admin/news');
    // Compared as raw text and not parsed, so the order of the members is checked as well as their
    // values.
    expect(request?.body.toString('utf8')).toBe(
      '{"title":"Flood warning","url":"HTTPS://example.com/flood","source":"","region":"europe",' +
        '"summary":"","imageUrl":"","isDisabled":true}',
    );
    await waitFor(() => expect(screen.queryByTestId('save-button')).toBeNull());
  });

  it('sends every member again for an edit, changed or not', async () => {
    local.server.handle((_request, response) =>
      respond(response, 200, stringifyJson(storyJson({ id: 42, isEdited: true }))),
    );
    // Only europe is offered, yet the story's own region africa must be sent unchanged.
    const { result } = await openEditor(fetchedStory, [europe]);
    type('summary-field', '  Ports shut for three days. ');
    // An emptied image link has to appear in the request as an empty text and may not be left out.
    type('image-url-field', '');
    pressSave();

    // The screen closes with the story from the server's answer, which is where isEdited was set,
    // and not with one put together from the form.
    expect(((await act(() => result)) as Article).isEdited).toBe(true);
    const [request] = local.server.requests;
    expect(request?.method).toBe('PATCH');
    expect(request?.target).toBe('/api/admin/news/42');
    expect(request?.body.toString('utf8')).toBe(
      '{"title":"Storm closes ports","url":"https://news.example.com/storm",' +
        '"source":"Harbour Times","region":"africa","summary":"Ports shut for three days.",' +
        '"imageUrl":"","isDisabled":false}',
    );
  });

  // Each row gives the status, the body and the message expected from them. A 401 gets a fixed
  // sentence in place of the server's, another refusal shows the server's own, and a body without
  // one falls back to the status number.
  it.each([
    [
      'a refused session',
      401,
      '{"error":"Session expired."}',
      'Your session has expired. Go back and log in again.',
    ],
    [
      'any other refusal',
      422,
      '{"error":"That link is already listed."}',
      'That link is already listed.',
    ],
    ['a refusal without a sentence', 500, '<html></html>', 'Request failed (500).'],
  ])(
    'stays open with every entry after %s and queues its message',
    async (_name, status, body, text) => {
      local.server.handle((_request, response) => respond(response, status, body));
      // Both ways of showing a message are watched: show lets the current message finish, while
      // cutShortAndShow would push it aside.
      const show = jest.spyOn(MessageBar, 'show');
      const cutShort = jest.spyOn(MessageBar, 'cutShortAndShow');
      // The result resolves when the screen closes, so this turning true would mean that the form
      // and its entries were gone.
      let settled = false;
      const { result } = await openEditor(fetchedStory);
      void result.then(() => (settled = true));
      // Puts a message on display first; without it, waiting in the queue could not be told from
      // replacing.
      act(() => MessageBar.show('Earlier message'));
      type('headline-field', 'Storm closes every port');
      pressSave();

      await waitFor(() => expect(show).toHaveBeenLastCalledWith(text));
      expect(cutShort).not.toHaveBeenCalled();
      // The earlier message keeps its four seconds; this one waits behind it.
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('Earlier message');
      expect(screen.getByTestId('headline-field').props.value).toBe('Storm closes every port');
      // The button has to come back after the refusal, so that the save can be tried again.
      await waitFor(() => expect(screen.getByTestId('save-button')).toBeEnabled());
      expect(settled).toBe(false);
    },
  );
});

describe('ArticleFormScreen while saving', () => {
  it('disables the button with a progress indicator until the answer, and drops a late one', async () => {
    // Settled by hand, so the test can look at the form during the save and let the answer come
    // after the screen has closed.
    const answer = deferred<Article>();
    jest.spyOn(api, 'updateArticle').mockReturnValue(answer.promise);
    const show = jest.spyOn(MessageBar, 'show');
    const { result } = await openEditor(fetchedStory);
    pressSave();
    expect(screen.getByTestId('save-button')).toBeDisabled();
    expect(screen.getByLabelText('Saving')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Back'));
    // Going back before the save has ended gives the caller no story, so the result is undefined.
    await expect(result).resolves.toBeUndefined();
    // This refusal arrives when the form is gone, so it must not raise a message on whatever
    // screen is showing by then.
    await act(async () => answer.reject(new ApiException('Request failed (500).', 500)));
    expect(show).not.toHaveBeenCalled();
  });
});

describe('ArticleFormScreen also reported by', () => {
  const local = setUpLocalServer('session-token');
  beforeEach(() => {
    // The history is answered here without the network, so the request for the outlets is the only
    // one the server sees.
    local.client.adminRevisions = async () => [];
    services = makeTestServices(local.client);
    api = local.client;
  });

  it('lists the other outlets of a fetched story under the card, each opening its link', async () => {
    local.server.handle((_request, response) =>
      respond(
        response,
        200,
        '{"items":[{"source":"Beta Post","url":"https://beta.example/storm"},' +
          '{"source":"Gamma Daily","url":"https://gamma.example/ports"}]}',
      ),
    );
    await openEditor(fetchedStory);
    const line = await screen.findByTestId('also-reported-by');
    expect(line).toHaveTextContent(
      'Also reported by \u2068Beta Post\u2069, \u2068Gamma Daily\u2069',
    );
    expect(local.server.requests.map((request) => request.target)).toEqual([
      '/api/admin/news/42/reports',
    ]);
    // Each outlet's name is a text of its own that can be pressed, with its isolating marks
    // included.
    fireEvent.press(screen.getByText('\u2068Gamma Daily\u2069'));
    expect(openLink).toHaveBeenCalledWith(
      expect.any(Function),
      'https://gamma.example/ports',
      expect.any(Function),
    );
  });

  // Only a fetched story has outlets to ask about, so a hand-added one and one not saved yet must
  // send nothing.
  it.each([
    ['a story added by hand', story({ ...fetchedFields, isManual: true }), 0],
    ['a new story', undefined, 0],
  ])('asks nothing for %s', async (_name, article, requests) => {
    await openEditor(article);
    // One more turn, so that a request sent a little late would be counted too.
    await act(async () => undefined);
    expect(local.server.requests).toHaveLength(requests);
    expect(screen.queryByTestId('also-reported-by')).toBeNull();
  });

  // The line is an extra to the form, so an empty list, a refusal and an answer that cannot be
  // read end the same way: no line and no message.
  it.each([
    ['no other outlet', 200, '{"items":[]}'],
    ['a failed request', 500, '{"error":"The server had a problem."}'],
    ['an answer of another shape', 200, '{"reports":[]}'],
  ])('leaves the line out after %s, with no message', async (_name, status, body) => {
    local.server.handle((_request, response) => respond(response, status, body));
    const show = jest.spyOn(MessageBar, 'show');
    await openEditor(fetchedStory);
    // Without this wait the check for a missing line could pass before the server had even been
    // asked.
    await waitFor(() => expect(local.server.requests).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.queryByTestId('also-reported-by')).toBeNull();
    expect(show).not.toHaveBeenCalled();
  });
});

describe('ArticleFormScreen history', () => {
  const local = setUpLocalServer('session-token');
  // Counts back from the present, at 60,000 milliseconds a minute: minutesAgo(2) is the time
  // 120,000 milliseconds ago, written as an ISO string.
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  // Newest first, with one edit by hand, one refresh that changed two members, and one restore,
  // which makes four changes in all. The ids are bigints, which JSON.stringify would throw on, so
  // the answer is written with stringifyJson.
  const history = {
    items: [
      {
        id: 9n,
        at: minutesAgo(2),
        by: 'ana',
        isRefresh: false,
        restoredFrom: null,
        changes: [{ field: 'isDisabled', before: false, after: true }],
      },
      {
        id: 8n,
        at: minutesAgo(30),
        by: 'refresh',
        isRefresh: true,
        restoredFrom: null,
        changes: [
          { field: 'title', before: 'Storm closes ports', after: 'عاصفة تغلق الموانئ' },
          { field: 'summary', before: null, after: 'Ports shut.' },
        ],
      },
      {
        id: 7n,
        at: minutesAgo(90),
        by: 'ben',
        isRefresh: false,
        restoredFrom: 3n,
        changes: [{ field: 'region', before: 'europe', after: 'africa' }],
      },
    ],
  };
  const restored = storyJson({ ...fetchedFields, title: 'Storm closes ports', isEdited: true });
  // Status and body of the answer to a restore. The handler reads it when the request comes in, so
  // a test can still change it after beforeEach has run.
  let restoreAnswer: [number, string];

  beforeEach(() => {
    local.client.adminReports = async () => [];
    services = makeTestServices(local.client);
    api = local.client;
    restoreAnswer = [200, stringifyJson(restored)];
    // In this group a POST is a restore and the other requests read the history, so the method
    // alone picks the answer.
    local.server.handle((request, response) => {
      if (request.method === 'POST') respond(response, ...restoreAnswer);
      else respond(response, 200, stringifyJson(history));
    });
  });

  // The texts of the change lines in drawn order, running across all revisions.
  const lines = () => screen.getAllByTestId('revision-change').map((line) => textOf(line));

  it('lists each change newest first: who, when, every member before and after', async () => {
    await openEditor(fetchedStory);
    // The history comes over the network, so its newest entry is waited for before the rest is
    // read.
    await screen.findByTestId('revision-9');
    // The match stops where the time begins, as that text depends on when the test runs.
    expect(screen.getByText(/^\u2068ana\u2069 · \u2068/)).toBeTruthy();
    expect(screen.getByText(/^\u2068refresh\u2069 · \u2068/)).toBeTruthy();
    // Stored values are shown as words: isDisabled going from false to true reads Visible to
    // Hidden, a null summary reads (none), and a region id becomes its name.
    expect(lines()).toEqual([
      'Visibility: \u2068Visible\u2069 \u2192 \u2068Hidden\u2069',
      // The Arabic headline is isolated: the arrow and the English one keep their places.
      'Headline: \u2068Storm closes ports\u2069 \u2192 \u2068عاصفة تغلق الموانئ\u2069',
      'Summary: \u2068(none)\u2069 \u2192 \u2068Ports shut.\u2069',
      'Region: \u2068Europe\u2069 \u2192 \u2068Africa\u2069',
    ]);
    expect(screen.getByText('Restored an earlier version')).toBeTruthy();
    // The newest is the story as it is: nothing to restore.
    expect(screen.queryByTestId('restore-9')).toBeNull();
    expect(screen.getByTestId('restore-8')).toBeTruthy();
  });

  it('offers a role without stories no save, no visibility change and no restore', async () => {
    // Set before the editor opens, so that the form is drawn for a viewer from the start.
    services.session.setAccess(adminAccess('viewer'));
    await openEditor(fetchedStory);
    await screen.findByTestId('revision-9');
    expect(screen.queryByTestId('save-button')).toBeNull();
    expect(screen.queryByTestId('restore-8')).toBeNull();
    expect(screen.getByTestId('visible-switch').props.disabled).toBe(true);
    // The story is still read in full, history included.
    expect(lines()).toHaveLength(4);
  });

  it('restores a version only once confirmed, then starts the form again from it', async () => {
    const show = jest.spyOn(MessageBar, 'show');
    const { result } = await openEditor(fetchedStory);
    // The restored headline equals the one the form opened with, so only text typed in between can
    // show that the form really started over.
    type('headline-field', 'Typed but never saved');
    fireEvent.press(await screen.findByTestId('restore-7'));
    expect(await screen.findByText('Restore this version?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives a request wrongly sent by cancelling the time to go out before the requests are
    // counted.
    await act(async () => undefined);
    expect(local.server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('restore-7'));
    // The dialog takes the press once its opening has settled.
    const posts = () => local.server.requests.filter((r) => r.method === 'POST');
    // waitFor runs this again until a POST has arrived, so a press that came too early is
    // repeated. Once a message has been shown the pressing stops, so a finished restore is not
    // asked for a second time.
    await waitFor(() => {
      const confirm = screen.queryByTestId('confirm-restore');
      if (confirm !== null && show.mock.calls.length === 0) fireEvent.press(confirm);
      expect(posts().length).toBeGreaterThan(0);
    });
    await waitFor(() => expect(show).toHaveBeenCalledWith('The story is restored.'));
    // The whole list is compared, which also proves that the repeated presses sent a single
    // restore.
    expect(local.server.requests.filter((r) => r.method === 'POST').map((r) => r.target)).toEqual([
      '/api/admin/news/42/revisions/7/restore',
    ]);
    await waitFor(() =>
      expect(screen.getByTestId('headline-field').props.value).toBe('Storm closes ports'),
    );
    // The form started again, and so did its history.
    await act(async () => undefined);
    // One read when the editor opened and one after the restore.
    expect(
      local.server.requests.filter((r) => r.target === '/api/admin/news/42/revisions'),
    ).toHaveLength(2);
    // Back hands the restored story to the list, as a save would.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(((await result) as Article).title).toBe('Storm closes ports');
  });

  it("shows a refused restore's sentence and keeps what was typed", async () => {
    restoreAnswer = [403, '{"error":"Your role does not allow this."}'];
    const show = jest.spyOn(MessageBar, 'show');
    await openEditor(fetchedStory);
    type('headline-field', 'Typed but never saved');
    fireEvent.press(await screen.findByTestId('restore-8'));
    fireEvent.press(await screen.findByTestId('confirm-restore'));
    await waitFor(() => expect(show).toHaveBeenCalledWith('Your role does not allow this.'));
    // Only a successful restore starts the form again; after a refusal the unsaved headline must
    // still be there.
    expect(screen.getByTestId('headline-field').props.value).toBe('Typed but never saved');
  });

  it('says why the history could not be loaded, and loads it again on request', async () => {
    // The handler reads this flag at each request, so the same handler fails the first time and
    // succeeds once the flag is turned.
    let failing = true;
    local.server.handle((_request, response) =>
      failing
        ? respond(response, 500, '{"error":"The news server had a problem."}')
        : respond(response, 200, stringifyJson(history)),
    );
    await openEditor(fetchedStory);
    expect(await screen.findByText('The news server had a problem.')).toBeTruthy();
    failing = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('revision-9')).toBeTruthy();
  });

  it('shows no history for a new story', async () => {
    await openEditor();
    // A story that has not been saved has no id to ask a history for.
    expect(screen.queryByTestId('story-history')).toBeNull();
  });
});

/**
 * Mixed text and values in JSX arrive as an array of pieces, and a lone child as a single value;
 * both become one string here. Only one level is read, so a nested element would come out as
 * "[object Object]".
 */
function textOf(element: { props: { children?: unknown } }): string {
  const children = element.props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}
