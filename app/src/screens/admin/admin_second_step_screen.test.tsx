/*
 * Tests the second login step through the admin navigation stack, with the API calls and the
 * session's `save` replaced by spies. One test starts at the password screen and follows the
 * ticket into the second step; the others open that step directly. `beforeEach` rebuilds the
 * shared `services`, `client` and `save`, so a test must set its own `startLogin` or `finishLogin`
 * answer before it presses a button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../models/api_exception';
import type { ApiClient, LoginAnswer } from '../../services/api_client';
import { adminAccess } from '../../test/admin_data';
import { renderAdminStack } from '../../test/admin_stack';
import { deferred } from '../../test/deferred';
import { makeTestServices, type TestServices } from '../../test/services';

/**
 * The same object goes into the mocked answers and the expectations on `save`, so the tests show
 * that the administrator is passed through along with the token.
 */
const owner = adminAccess('owner');
const signedIn = (token: string): LoginAnswer => ({ token, admin: owner });

let services: TestServices;
let client: ApiClient;
let save: jest.SpyInstance;

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  // Stands in for storing the session: it only puts the token on the client, and it records the
  // calls the tests check.
  save = jest.spyOn(services.session, 'save').mockImplementation(async (token) => {
    client.token = token;
  });
  // The dashboard that takes the screen's place starts loading; keep it waiting.
  jest.spyOn(client, 'adminNews').mockReturnValue(new Promise(() => undefined));
  // A promise that never settles keeps the dashboard from updating itself while a test is
  // finishing.
  jest.spyOn(client, 'fetchRegions').mockReturnValue(new Promise(() => undefined));
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Null stands for "no ticket" because passing undefined would select the default, 'ticket-1'.
 */
function openSecondStep(ticket: string | null = 'ticket-1') {
  return renderAdminStack(
    // No ticket: as an address of its own would open it, which the stack's types do not allow.
    { name: 'AdminSecondStep', params: ticket === null ? (undefined as never) : { ticket } },
    undefined,
    { services },
  );
}

/**
 * Both kinds of code use the same test id, so this helper also works after switching to recovery
 * codes.
 */
const enter = (text: string) => fireEvent.changeText(screen.getByTestId('code-field'), text);
const pressContinue = () => fireEvent.press(screen.getByTestId('second-step-button'));

describe('the password step of an account with two-step login', () => {
  it('opens the second step with the ticket, storing no session', async () => {
    jest
      .spyOn(client, 'startLogin')
      .mockResolvedValue({ kind: 'second-step', ticket: 'ticket-from-login' });
    const finish = jest.spyOn(client, 'finishLogin').mockResolvedValue(signedIn('token-1'));
    renderAdminStack({ name: 'AdminLogin', params: undefined }, undefined, { services });
    fireEvent.changeText(screen.getByTestId('username-field'), 'admin');
    fireEvent.changeText(screen.getByTestId('password-field'), 'correct-horse-battery');
    fireEvent.press(screen.getByTestId('login-button'));
    // `findByText` waits, since the screen changes only after the `startLogin` promise has
    // resolved.
    expect(await screen.findByText('Enter the code from your app')).toBeTruthy();
    // Checked between the two steps: the password's answer held only a ticket, so nothing may be
    // saved yet.
    expect(save).not.toHaveBeenCalled();

    enter('123456');
    pressContinue();
    await waitFor(() => expect(save).toHaveBeenCalledWith('token-1', owner));
    // The ticket must be the one `startLogin` returned, which shows that it travelled through the
    // route's params.
    expect(finish).toHaveBeenCalledWith('ticket-from-login', { code: '123456' });
    expect(await screen.findByText('Manage news')).toBeTruthy();
  });
});

describe('AdminSecondStepScreen', () => {
  it('offers the code field to the platform as a one-time code', () => {
    openSecondStep();
    const field = screen.getByTestId('code-field');
    expect(field.props.textContentType).toBe('oneTimeCode');
    expect(field.props.autoComplete).toBe('one-time-code');
    expect(field.props.keyboardType).toBe('number-pad');
    expect(screen.getByLabelText('Code')).toBeTruthy();
  });

  // Each case has either `refused`, the sentence shown, or `sent`, the proof expected by
  // `finishLogin`. '123 456' loses its inner space and goes out as '123456', while ' ABCDE-FGHIJ '
  // loses only its outer spaces and keeps its capitals.
  const cases = [
    {
      name: 'a code with letters',
      recovery: false,
      typed: '12a456',
      refused: 'Enter the 6-digit code the authenticator app shows.',
    },
    {
      name: 'a short code',
      recovery: false,
      typed: '12345',
      refused: 'Enter the 6-digit code the authenticator app shows.',
    },
    {
      name: 'a code with a space',
      recovery: false,
      typed: '123 456',
      sent: { code: '123456' },
    },
    {
      name: 'a malformed recovery code',
      recovery: true,
      typed: 'abc',
      refused: 'Enter one of your recovery codes, like abcde-fghij.',
    },
    {
      name: 'a recovery code in capitals',
      recovery: true,
      typed: ' ABCDE-FGHIJ ',
      sent: { recoveryCode: 'ABCDE-FGHIJ' },
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.sent ? 'is sent' : 'is refused before anything is sent'}`, async () => {
      // Mocked for the refused cases too, so that they can assert it was not called.
      const finish = jest.spyOn(client, 'finishLogin').mockResolvedValue(signedIn('token-2'));
      openSecondStep();
      if (c.recovery) {
        fireEvent.press(screen.getByText('Use a recovery code'));
        expect(screen.getByText('Enter a recovery code')).toBeTruthy();
        expect(screen.getByLabelText('Recovery code')).toBeTruthy();
      }
      enter(c.typed);
      pressContinue();
      // A refusal is decided before the first wait in the submit, so it can be read at once; a
      // sent code needs `waitFor`.
      if (c.refused !== undefined) {
        expect(screen.getByText(c.refused)).toBeTruthy();
        expect(finish).not.toHaveBeenCalled();
      } else {
        await waitFor(() => expect(save).toHaveBeenCalledWith('token-2', owner));
        expect(finish).toHaveBeenCalledWith('ticket-1', c.sent);
      }
    });
  }

  it("shows the server's refusal as its sentence and stays for the next code", async () => {
    // Held open by hand, so the busy button can be inspected before the answer arrives.
    const attempt = deferred<LoginAnswer>();
    jest.spyOn(client, 'finishLogin').mockReturnValue(attempt.promise);
    openSecondStep();
    enter('654321');
    pressContinue();
    expect(screen.getByTestId('second-step-button')).toBeDisabled();
    expect(screen.getByLabelText('Checking the code')).toBeTruthy();
    // Rejecting inside `act` lets the screen's `catch` and `finally` updates finish before the
    // checks below.
    await act(async () =>
      attempt.reject(
        new ApiException('That code is not right. Check the authenticator app and try again.', 401),
      ),
    );
    expect(screen.getByTestId('second-step-message')).toHaveTextContent(
      'That code is not right. Check the authenticator app and try again.',
    );
    // A refused code is wiped, so the next one is typed into an empty field.
    expect(screen.getByTestId('code-field').props.value).toBe('');
    expect(save).not.toHaveBeenCalled();
    // The label is back in place of the spinner, so the form has left its busy state.
    expect(screen.getByText('Continue')).toBeTruthy();
  });

  it('switches back to the authenticator code, clearing what was typed', () => {
    openSecondStep();
    fireEvent.press(screen.getByText('Use a recovery code'));
    enter('abcde');
    fireEvent.press(screen.getByText('Use the authenticator app'));
    // 'abcde' belonged to the recovery field and must not turn up as an authenticator code.
    expect(screen.getByTestId('code-field').props.value).toBe('');
    expect(screen.getByText('Enter the code from your app')).toBeTruthy();
  });

  it('sends an address opened without a ticket back to the password', async () => {
    openSecondStep(null);
    expect(
      await screen.findByText('This login has expired. Please log in again with your password.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('back-to-login'));
    // This is the heading of the password screen, so the button really led back there.
    expect(await screen.findByText('Manage Corvane')).toBeTruthy();
  });
});
