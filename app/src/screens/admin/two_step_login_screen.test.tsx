/*
 * Drives the two-step login screen through the admin stack with test services, replacing the API
 * client's methods by spies. Each test queues the status that the screen loads first, waits for
 * the matching heading, then acts on the controls and checks both the requests sent and the text
 * shown. The status spy is shared because most flows end in a reload, and the next queued answer,
 * or the default of off, decides what appears then.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiException } from '../../models/api_exception';
import type { ApiClient, SecondFactorStatus } from '../../services/api_client';
import { renderAdminStack } from '../../test/admin_stack';
import { deferred } from '../../test/deferred';
import { makeTestServices, type TestServices } from '../../test/services';
import { SESSION_EXPIRED } from './use_form_submission';

let services: TestServices;
let client: ApiClient;

/**
 * The baseline status; tests spread it and override the one member they are about.
 */
const OFF: SecondFactorStatus = {
  totp: false,
  recoveryCodesLeft: 0,
  required: false,
  mayRequire: false,
};
/**
 * Seven codes left exercises the plural sentence.
 */
const ON: SecondFactorStatus = {
  totp: true,
  recoveryCodesLeft: 7,
  required: false,
  mayRequire: false,
};
/**
 * The key has 32 characters, so the screen should show it as eight groups of four.
 */
const ENROLMENT = {
  secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  uri: 'otpauth://totp/Corvane:admin?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  qrCode: 'data:image/png;base64,iVBORw0KGgo=',
};
const CODES = ['aaaaa-bbbbb', 'ccccc-ddddd', 'eeeee-fffff'];

/**
 * Kept outside the tests so that each can queue further answers for reloads.
 */
let status: jest.SpyInstance;

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  client.token = 'session-token';
  // Answers every load that has no queued answer; the turning-off tests rely on it for the reload
  // after removal.
  status = jest.spyOn(client, 'secondFactorStatus').mockResolvedValue(OFF);
});
afterEach(() => {
  // Undoes the spies, so an answer queued or set in one test cannot leak into the next.
  jest.restoreAllMocks();
});

/**
 * Opens the screen with the given status and returns once its heading is up, so a test never
 * presses a button while the screen is still loading.
 */
async function openTwoStep(first: SecondFactorStatus = OFF) {
  // Queued before rendering, because the screen asks for its status as soon as it mounts. It
  // covers that one call only.
  status.mockResolvedValueOnce(first);
  renderAdminStack({ name: 'AdminTwoStep', params: undefined }, undefined, { services });
  await screen.findByText(first.totp ? 'Two-step login is on' : 'Two-step login is off');
}

describe('TwoStepLoginScreen, setting up', () => {
  it('shows the QR code and the key, confirms with a code, then shows the recovery codes once', async () => {
    const start = jest.spyOn(client, 'startTotp').mockResolvedValue(ENROLMENT);
    const confirm = jest.spyOn(client, 'confirmTotp').mockResolvedValue(CODES);
    await openTwoStep();
    fireEvent.press(screen.getByTestId('totp-start-button'));
    expect(await screen.findByText('Set up your authenticator app')).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(1);
    const qr = screen.getByLabelText('QR code of the new key for the authenticator app');
    expect(qr.props.source).toEqual({ uri: ENROLMENT.qrCode });
    expect(screen.getByTestId('totp-secret')).toHaveTextContent(
      'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP',
    );
    fireEvent.press(screen.getByTestId('copy-totp-secret'));
    // The copied text is the key without the display spaces, and copying is asynchronous, hence
    // the wait.
    await waitFor(() => expect(services.sharing.copyLink).toHaveBeenCalledWith(ENROLMENT.secret));
    expect(screen.getByTestId('totp-confirm-field').props.autoComplete).toBe('one-time-code');

    // Two digits fail the local check, so the sentence appears at once and no request goes out.
    fireEvent.changeText(screen.getByTestId('totp-confirm-field'), '12');
    fireEvent.press(screen.getByTestId('totp-confirm-button'));
    expect(screen.getByText('Enter the 6-digit code the authenticator app shows.')).toBeTruthy();
    expect(confirm).not.toHaveBeenCalled();

    // A space in the middle is accepted and stripped: "123 456" is sent as "123456".
    fireEvent.changeText(screen.getByTestId('totp-confirm-field'), '123 456');
    fireEvent.press(screen.getByTestId('totp-confirm-button'));
    expect(await screen.findByText('Two-step login is on')).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith('123456');
    expect(screen.getAllByTestId('recovery-code').map((node) => node.props.children)).toEqual(
      CODES,
    );
    fireEvent.press(screen.getByTestId('copy-recovery-codes'));
    // The last call is checked because the key went through the same copyLink earlier in the test.
    await waitFor(() =>
      expect(services.sharing.copyLink).toHaveBeenLastCalledWith(CODES.join('\n')),
    );
    expect(services.messages.show).toHaveBeenLastCalledWith('Recovery codes copied.');

    // Queued before the press, which reloads the status. A count of 3 instead of 7 shows that the
    // sentence comes from the new answer.
    status.mockResolvedValueOnce({ ...ON, recoveryCodesLeft: 3 });
    fireEvent.press(screen.getByTestId('recovery-codes-done'));
    expect(await screen.findByText(/3 recovery codes are left\./)).toBeTruthy();
    expect(screen.queryAllByTestId('recovery-code')).toHaveLength(0);
  });

  it("keeps the key shown with the server's sentence when the code is refused", async () => {
    jest.spyOn(client, 'startTotp').mockResolvedValue(ENROLMENT);
    // Status 400 rather than 401, so the refusal keeps its own sentence and is not a matter of the
    // session.
    jest
      .spyOn(client, 'confirmTotp')
      .mockRejectedValue(
        new ApiException('That code is not right. Check the authenticator app and try again.', 400),
      );
    await openTwoStep();
    fireEvent.press(screen.getByTestId('totp-start-button'));
    // Six digits pass the local check, so the refusal comes from the rejected request.
    fireEvent.changeText(await screen.findByTestId('totp-confirm-field'), '999999');
    fireEvent.press(screen.getByTestId('totp-confirm-button'));
    expect(
      await screen.findByText('That code is not right. Check the authenticator app and try again.'),
    ).toBeTruthy();
    // A refusal leaves the enrolment in place, so the administrator can try another code with the
    // same key.
    expect(screen.getByTestId('totp-secret')).toBeTruthy();
  });
});

describe('TwoStepLoginScreen, turning off', () => {
  // A null sent means that no request may go out. Two spaces trim to nothing, six digits with a
  // space count as a code, and other text goes as the password.
  const cases = [
    { name: 'nothing', typed: '  ', sent: null },
    { name: 'a current code', typed: '123 456', sent: { code: '123456' } },
    { name: 'the password', typed: 'correct-horse', sent: { password: 'correct-horse' } },
  ];
  for (const c of cases) {
    it(`with ${c.name}`, async () => {
      const remove = jest.spyOn(client, 'removeTotp').mockResolvedValue(undefined);
      await openTwoStep(ON);
      expect(screen.getByText(/7 recovery codes are left\./)).toBeTruthy();
      fireEvent.changeText(screen.getByTestId('totp-remove-field'), c.typed);
      fireEvent.press(screen.getByTestId('totp-remove-button'));
      if (c.sent === null) {
        expect(
          screen.getByText('Enter a current code from the authenticator app or your password.'),
        ).toBeTruthy();
        expect(remove).not.toHaveBeenCalled();
        // The refused case ends here, as the checks below are for a removal that went through.
        return;
      }
      // The reload after removal gets the default status from beforeEach, which is off.
      expect(await screen.findByText('Two-step login is off')).toBeTruthy();
      expect(remove).toHaveBeenCalledWith(c.sent);
      expect(services.messages.show).toHaveBeenCalledWith('Two-step login is off.');
    });
  }
});

describe('TwoStepLoginScreen, the requirement', () => {
  it('tells an administrator without two-step login that it is required, and offers no switch', async () => {
    // mayRequire stays false here, which is what hides the switch; required alone brings up the
    // notice.
    await openTwoStep({ ...OFF, required: true });
    expect(
      screen.getByText('Every administrator needs two-step login. Set it up to use the console.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('require-two-step-switch')).toBeNull();
  });

  it('lets an owner switch it on', async () => {
    // Holding the answer back lets the test check the request before the server has replied.
    const answer = deferred<boolean>();
    const set = jest.spyOn(client, 'setSecondFactorRequired').mockReturnValue(answer.promise);
    await openTwoStep({ ...ON, mayRequire: true });
    const toggle = screen.getByLabelText('Require two-step login for every administrator');
    expect(toggle.props.value).toBe(false);
    fireEvent(toggle, 'valueChange', true);
    expect(set).toHaveBeenCalledWith(true);
    // Resolving inside act lets the state update settle before the switch is read again.
    await act(async () => answer.resolve(true));
    expect(
      screen.getByLabelText('Require two-step login for every administrator').props.value,
    ).toBe(true);
  });
});

describe('TwoStepLoginScreen, loading', () => {
  it('says an expired session in its sentence and loads again on "Try again"', async () => {
    // The server's own sentence differs from SESSION_EXPIRED, so finding the latter proves that a
    // 401 is reworded.
    status.mockRejectedValueOnce(new ApiException('Your session has expired.', 401));
    renderAdminStack({ name: 'AdminTwoStep', params: undefined }, undefined, { services });
    expect(await screen.findByText(SESSION_EXPIRED)).toBeTruthy();
    status.mockResolvedValueOnce(ON);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Two-step login is on')).toBeTruthy();
  });
});
