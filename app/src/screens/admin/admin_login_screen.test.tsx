/*
 * Drives the login screen through a navigation stack with a mocked API client and session store,
 * covering validation, success, failure messages and the state of the controls. Each test gets
 * fresh services, and the helpers below type, press and look up by test ID. Where timing matters,
 * a deferred promise holds the login answer or the session write open, so a test can check the
 * screen in between and then settle it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../models/api_exception';
import type { ApiClient, LoginStep } from '../../services/api_client';
import { adminAccess } from '../../test/admin_data';
import { renderAdminStack } from '../../test/admin_stack';
import { deferred } from '../../test/deferred';
import { makeTestServices, type TestServices } from '../../test/services';

let services: TestServices;
/**
 * The same object as services.api, so a spy placed on it is what the rendered screen calls. Both
 * variables are replaced before each test.
 */
let client: ApiClient;

/**
 * Without a message the route gets no params at all, rather than an object holding an undefined
 * message.
 */
function openLogin(message?: string) {
  return renderAdminStack(
    { name: 'AdminLogin', params: message === undefined ? undefined : { message } },
    undefined,
    { services },
  );
}

function fillIn(username: string, password: string) {
  fireEvent.changeText(screen.getByTestId('username-field'), username);
  fireEvent.changeText(screen.getByTestId('password-field'), password);
}

const pressLogIn = () => fireEvent.press(screen.getByTestId('login-button'));
const pressDone = () => fireEvent(screen.getByTestId('password-field'), 'submitEditing');
/**
 * Uses a query, which gives null when the box is absent; the get variant would throw before a test
 * could assert that.
 */
const messageBox = () => screen.queryByTestId('login-message');

/**
 * Kept outside the setup so that a test can swap in a slower write or check what was stored.
 */
let save: jest.SpyInstance;

const editor = adminAccess('editor', 'edward', ['europe']);
const signedIn = (token: string): LoginStep => ({ kind: 'session', token, admin: editor });

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  // Like the real store, the session is there before the write is (the dashboard checks it).
  save = jest.spyOn(services.session, 'save').mockImplementation(async (token, access) => {
    // An async function runs synchronously up to its first await, so token and access are both set
    // by the time the caller receives the promise.
    client.token = token;
    services.session.setAccess(access);
  });
  // The dashboard that takes the login screen's place starts loading; keep it waiting.
  jest.spyOn(client, 'adminNews').mockReturnValue(new Promise(() => undefined));
  // These promises stay pending for good, so no dashboard load can finish and update state in the
  // middle of a login test.
  jest.spyOn(client, 'fetchRegions').mockReturnValue(new Promise(() => undefined));
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('AdminLoginScreen validation', () => {
  // Each row gives a test name, the two inputs and the exact messages expected. The second row
  // shows that a user name of spaces counts as empty.
  it.each<[string, string, string, string[]]>([
    ['both fields empty', '', '', ['Enter your username', 'Enter your password']],
    ['a user name of spaces', '   ', 'secret', ['Enter your username']],
    ['an empty password', 'admin', '', ['Enter your password']],
  ])('%s: shows the messages and sends nothing', (_name, username, password, messages) => {
    const login = jest.spyOn(client, 'startLogin');
    openLogin();
    fillIn(username, password);
    expect(screen.queryByText(/^Enter your/)).toBeNull(); // typing checks nothing
    pressLogIn();
    // Comparing the whole list of texts checks order and number as well, so an extra or missing
    // message fails the test.
    expect(screen.queryAllByText(/^Enter your/).map((node) => node.props.children)).toEqual(
      messages,
    );
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the user name trimmed and the password as typed, spaces included', async () => {
    const login = jest.spyOn(client, 'startLogin').mockResolvedValue(signedIn('token-1'));
    openLogin();
    fillIn('  admin  ', '   ');
    pressLogIn();
    // Saving comes after the login answer, so once this passes the login call has been made and
    // its arguments can be checked.
    await waitFor(() => expect(save).toHaveBeenCalledWith('token-1', editor));
    expect(login).toHaveBeenCalledWith('admin', '   ');
  });
});

describe('AdminLoginScreen success', () => {
  it('stores the token, then puts the dashboard in its place and ends the opener wait', async () => {
    jest.spyOn(client, 'startLogin').mockResolvedValue(signedIn('token-2'));
    // Holds the write open while token and access are already set, which separates having a
    // session from having stored it.
    const stored = deferred<void>();
    save.mockImplementation((token: string, access: typeof editor) => {
      client.token = token;
      services.session.setAccess(access);
      return stored.promise;
    });
    let settled = false;
    const { result } = openLogin();
    void result.then(() => (settled = true));
    fillIn('admin', 'correct-horse-battery');
    pressLogIn();
    await waitFor(() => expect(save).toHaveBeenCalledWith('token-2', editor));
    expect(screen.getByText('Manage Corvane')).toBeTruthy(); // not before the token is stored

    // Settling inside act lets the updates that follow be applied before the next assertion.
    await act(async () => stored.resolve());
    await expect(result).resolves.toBeUndefined();
    expect(settled).toBe(true);
    expect(await screen.findByText('Manage news')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Manage Corvane')).toBeNull());
  });

  it('stores a token that arrives after the screen was left, and navigates nowhere', async () => {
    const token = deferred<LoginStep>();
    jest.spyOn(client, 'startLogin').mockReturnValue(token.promise);
    const { result } = openLogin();
    fillIn('admin', 'correct-horse-battery');
    pressLogIn();
    fireEvent.press(screen.getByLabelText('Back'));
    // Going back ends the opener's wait while the login request is still pending.
    await expect(result).resolves.toBeUndefined();

    await act(async () => token.resolve(signedIn('late-token')));
    expect(save).toHaveBeenCalledWith('late-token', editor);
    expect(screen.queryByText('Manage news')).toBeNull();
    expect(screen.getByText('Home stand-in')).toBeTruthy();
  });
});

describe('AdminLoginScreen message box', () => {
  it.each([
    ['with an arrival message', 'Your session expired. Log in again.'],
    ['without one', undefined],
  ])(
    '%s: the last failure wins, and is cleared while the next attempt runs',
    async (_n, arrival) => {
      const attempts = [deferred<LoginStep>(), deferred<LoginStep>()];
      // Counts the calls so that each attempt gets its own promise: the first press takes index 0,
      // the second index 1.
      let call = 0;
      jest.spyOn(client, 'startLogin').mockImplementation(() => attempts[call++]!.promise);
      openLogin(arrival);
      if (arrival === undefined) expect(messageBox()).toBeNull();
      else expect(screen.getByTestId('login-message')).toHaveTextContent(arrival);

      fillIn('admin', 'wrong');
      pressLogIn();
      await act(async () =>
        attempts[0]!.reject(new ApiException('Wrong user name or password.', 401)),
      );
      expect(screen.getByTestId('login-message')).toHaveTextContent('Wrong user name or password.');
      expect(screen.getByTestId('username-field').props.value).toBe('admin');
      expect(screen.getByTestId('password-field').props.value).toBe('wrong');

      // While the second attempt is pending, the box goes back to the arrival message, or
      // disappears if there was none. The first failure must not stay visible.
      pressLogIn();
      if (arrival === undefined) expect(messageBox()).toBeNull();
      else expect(screen.getByTestId('login-message')).toHaveTextContent(arrival);
      await act(async () =>
        attempts[1]!.reject(
          new ApiException('Could not reach the news server. Check your internet connection.'),
        ),
      );
      expect(screen.getByTestId('login-message')).toHaveTextContent(
        'Could not reach the news server. Check your internet connection.',
      );
    },
  );
});

describe('AdminLoginScreen controls', () => {
  it('shows a disabled busy button while the request runs and ignores the done key meanwhile', async () => {
    const answer = deferred<LoginStep>();
    const login = jest.spyOn(client, 'startLogin').mockReturnValue(answer.promise);
    openLogin();
    fillIn('admin', 'secret');
    pressDone();
    expect(screen.getByTestId('login-button')).toBeDisabled();
    expect(screen.queryByText('Log in')).toBeNull();
    expect(screen.getByLabelText('Logging in')).toBeTruthy();

    // The done key bypasses the disabled button, so both routes are tried, and the count must
    // still be 1.
    pressDone();
    pressLogIn();
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => answer.reject(new ApiException('Wrong user name or password.', 401)));
    expect(screen.getByText('Log in')).toBeTruthy();
    pressDone();
    // The mock returns the same promise, by now rejected, so this attempt fails without further
    // setup.
    expect(login).toHaveBeenCalledTimes(2);
    // The second attempt meets the same refusal; the button comes back once it has.
    expect(await screen.findByText('Log in')).toBeTruthy();
  });

  it('flips the password between masked and shown, keeping its text', () => {
    openLogin();
    fillIn('admin', 'secret');
    // Looks the field up again on each use, so the props read belong to the latest render.
    const field = () => screen.getByTestId('password-field');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Show password')).toBeTruthy();
    expect(field().props.value).toBe('secret');
  });

  it('offers the fields to password managers as one user name and password pair', () => {
    openLogin();
    // toMatchObject compares just the listed props, so others on the field can change without
    // failing this test.
    expect(screen.getByTestId('username-field').props).toMatchObject({
      textContentType: 'username',
      autoComplete: 'username',
      autoCorrect: false,
      returnKeyType: 'next',
    });
    expect(screen.getByTestId('password-field').props).toMatchObject({
      textContentType: 'password',
      autoComplete: 'current-password',
      returnKeyType: 'done',
    });
  });
});
