/*
 * Drives the sessions screen through the rendered admin stack, with the calls for listing and
 * ending sessions held until a test settles them. Two sessions serve the tests: the desktop is
 * marked as the current one, the phone is not, and ending them has different results. Ending takes
 * two presses, the row's button and then the dialog's, and only the second sends a call. The tests
 * then check the message, the rows and the client's token, because the token tells a logout on
 * this device from the end of a session elsewhere.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { adminSessionFromJson, type AdminSession } from '../../models/admin_session';
import { ApiException } from '../../models/api_exception';
import type { ApiClient } from '../../services/api_client';
import { answer, hold, refuse, type HeldCall } from '../../test/held_calls';
import { makeTestServices, type TestServices } from '../../test/services';
import { renderAdminStack } from '../../test/admin_stack';

/**
 * The screen shows these strings as device names: this one must read "Safari on iPhone" and the
 * next "Firefox on Linux".
 */
const PHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1';
const DESK = 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0';

/**
 * Goes through `adminSessionFromJson`, so the tests use sessions as parsed from an answer. The
 * last part of the address is the id's length: "desk" ends in 4 and "phone1" in 6, so the two rows
 * differ. Ids of equal length would share an address.
 */
function session(id: string, userAgent: string, minutesAgo: number, current = false) {
  return adminSessionFromJson({
    id,
    username: 'maria',
    userAgent,
    loginAddress: '198.51.100.1',
    lastAddress: `203.0.113.${id.length}`,
    createdAt: new Date(Date.now() - 3 * 86_400_000).toISOString(),
    lastUsedAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    current,
  });
}

/**
 * Both are built once, when the module loads, with times relative to that moment: 0 minutes reads
 * "just now" and 120 minutes reads "2h ago".
 */
const desk = session('desk', DESK, 0, true);
const phone = session('phone1', PHONE, 120);

let services: TestServices;
let client: ApiClient;
let lists: HeldCall<[], AdminSession[]>[];
let ends: HeldCall<[string], void>[];
let snack: jest.Mock<void, [string]>;

// The operations are replaced before any test renders, so the list request made on opening is the
// one at `lists[0]`.
beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  client.token = 'session-token';
  lists = hold((operation) => (client.adminSessions = operation));
  ends = hold((operation) => (client.endSession = operation));
  snack = services.messages.cutShortAndShow;
});

async function openSessions() {
  const stack = renderAdminStack({ name: 'AdminSessions', params: undefined }, undefined, {
    services,
  });
  await answer(lists[0], [desk, phone]);
  return stack;
}

/**
 * Finds a row by the exact device name shown in it. Throwing names the missing device in the
 * failure and spares the callers a check for undefined.
 */
function rowOf(device: string) {
  const row = screen.getAllByTestId('session-row').find((candidate) => {
    return within(candidate).queryByText(device) !== null;
  });
  if (row === undefined) throw new Error(`No row for ${device}.`);
  return row;
}

/**
 * Leaves the end request unanswered, so the test decides whether it succeeds. The dialog's button
 * is awaited because it only appears after the first press.
 */
async function endRow(device: string) {
  fireEvent.press(within(rowOf(device)).getByTestId('end-session'));
  fireEvent.press(await screen.findByTestId('confirm-end'));
}

describe('SessionsScreen', () => {
  it('names each device in plain words, with address, last use and this device marked', async () => {
    await openSessions();
    const desktop = rowOf('Firefox on Linux');
    expect(within(desktop).getByText('This device')).toBeTruthy();
    // The expected text includes the invisible direction marks that `isolatedLine` puts around
    // each part. The match is on the whole text, so leaving them out would fail although the line
    // looks the same.
    expect(
      within(desktop).getByText('\u2068203.0.113.4\u2069 \u00b7 \u2068Last used just now\u2069'),
    ).toBeTruthy();
    const mobile = rowOf('Safari on iPhone');
    expect(within(mobile).queryByText('This device')).toBeNull();
    expect(
      within(mobile).getByText('\u2068203.0.113.6\u2069 \u00b7 \u2068Last used 2h ago\u2069'),
    ).toBeTruthy();
    expect(screen.getByLabelText('End: Firefox on Linux, this device')).toBeTruthy();
  });

  it('ends another session only once confirmed, and drops its row', async () => {
    await openSessions();
    fireEvent.press(within(rowOf('Safari on iPhone')).getByTestId('end-session'));
    expect(
      await screen.findByText('Safari on iPhone will be logged out and need the password again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Cancelling must not send anything; the dialog is then opened a second time to confirm.
    expect(ends).toHaveLength(0);
    fireEvent.press(within(rowOf('Safari on iPhone')).getByTestId('end-session'));
    // The dialog takes the press once its opening has settled.
    await waitFor(() => {
      // `waitFor` repeats the press until one call has been recorded and then stops. Two recorded
      // calls would fail the check, so this also shows that the request isn't sent twice.
      fireEvent.press(screen.getByTestId('confirm-end'));
      expect(ends).toHaveLength(1);
    });
    expect(ends[0]?.args).toEqual(['phone1']);
    await answer(ends[0], undefined);
    expect(snack).toHaveBeenLastCalledWith('Ended the session of Safari on iPhone.');
    expect(screen.queryByText('Safari on iPhone')).toBeNull();
    // Ending a session asks for the list again. That second request is never answered here, so the
    // row has gone without waiting for the new list.
    expect(lists).toHaveLength(2);
    // The session that ended belongs to the other device, so this one must keep its token.
    expect(client.token).toBe('session-token');
  });

  it('says why a session could not be ended, and keeps it', async () => {
    await openSessions();
    await endRow('Safari on iPhone');
    await refuse(
      ends[0],
      new ApiException('There is no such session; it may have ended already.', 404),
    );
    expect(snack).toHaveBeenLastCalledWith('There is no such session; it may have ended already.');
    // Even a 404, which says that the session may be gone already, leaves the row in place.
    expect(rowOf('Safari on iPhone')).toBeTruthy();
  });

  it('logs out when this device\u2019s session is ended', async () => {
    await openSessions();
    fireEvent.press(within(rowOf('Firefox on Linux')).getByTestId('end-session'));
    expect(await screen.findByText('This device will be logged out.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-end'));
    expect(ends[0]?.args).toEqual(['desk']);
    await answer(ends[0], undefined);
    // The token is dropped only in this case, where the ended session is the current one; the
    // stack then shows Home.
    expect(client.token).toBeNull();
    expect(snack).toHaveBeenLastCalledWith('Logged out on this device.');
    expect(await screen.findByText('Home stand-in')).toBeTruthy();
  });

  it('opens two-step login from its bar, where signing in is managed', async () => {
    await openSessions();
    // The title is absent first, so finding it after the press proves that the other screen
    // opened. The wait is raised to 5 seconds for that screen to appear.
    expect(screen.queryByText('Two-step login')).toBeNull();
    fireEvent.press(screen.getByTestId('two-step-button'));
    expect(await screen.findByText('Two-step login', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('hands a refused session over to the login screen', async () => {
    renderAdminStack({ name: 'AdminSessions', params: undefined }, undefined, { services });
    // The first list request is refused with 401. The server's sentence must reach the login
    // screen and the token must be cleared.
    await refuse(lists[0], new ApiException('Your session has expired. Please log in again.', 401));
    expect(await screen.findByText('Your session has expired. Please log in again.')).toBeTruthy();
    expect(client.token).toBeNull();
  });
});
