/*
 * Exercises the administrators console screen the way an owner uses it, judging it by what is
 * drawn and by what reaches the client. The five administrator operations of the client are
 * replaced by held calls, so a test decides when and how each one ends. A typical test opens the
 * screen, answers the first list, presses something, checks the recorded arguments, then answers
 * or refuses the call and checks what follows. The services, the held-call arrays and the snack
 * mock are module variables set again before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AdminAccess, Administrator } from '../../models/admin';
import { ApiException } from '../../models/api_exception';
import { RegionsResult } from '../../models/region';
import type { AddedAdministrator, ApiClient } from '../../services/api_client';
import { adminAccess, administrator, africa, europe } from '../../test/admin_data';
import { renderAdminStack } from '../../test/admin_stack';
import { answer, hold, refuse, type HeldCall } from '../../test/held_calls';
import { makeTestServices, type TestServices } from '../../test/services';

let services: TestServices;
let client: ApiClient;
/**
 * The arrays fill as the screen calls the client, oldest call first: index 0 is the first call,
 * its args are what was passed, and a length of 0 shows that nothing was asked.
 */
let lists: HeldCall<[], Administrator[]>[];
let additions: HeldCall<Parameters<ApiClient['addAdministrator']>, AddedAdministrator>[];
let changes: HeldCall<Parameters<ApiClient['changeAdministrator']>, AdminAccess>[];
let resets: HeldCall<Parameters<ApiClient['resetAdministratorPassword']>, string>[];
let removals: HeldCall<Parameters<ApiClient['removeAdministrator']>, void>[];
let snack: jest.Mock<void, [string]>;

/**
 * A function, so each test gets new objects. The two editors differ on purpose: edward is held to
 * two regions, while erin has no region list and is drawn as an editor of every region.
 */
const team = () => [
  administrator('owner', 'olivia'),
  administrator('editor', 'edward', ['africa', 'europe']),
  administrator('editor', 'erin'),
  administrator('viewer', 'vera'),
];

beforeEach(() => {
  services = makeTestServices();
  client = services.api;
  // The session has to be in place before the render, because the screen draws only an empty
  // background without one.
  client.token = 'session-token';
  services.session.setAccess(adminAccess('owner', 'olivia'));
  // The callback puts the held operation in place of the client's own method. This must happen
  // before the screen renders, since rendering asks for the list.
  lists = hold((operation) => (client.administrators = operation));
  additions = hold((operation) => (client.addAdministrator = operation));
  changes = hold((operation) => (client.changeAdministrator = operation));
  resets = hold((operation) => (client.resetAdministratorPassword = operation));
  removals = hold((operation) => (client.removeAdministrator = operation));
  // Answered at once, as no test here is about loading regions. The names let a role line read
  // "Africa" where the access holds the id africa.
  jest.spyOn(client, 'fetchRegions').mockResolvedValue(new RegionsResult([europe, africa], null));
  snack = services.messages.cutShortAndShow;
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Renders the screen and answers its first list request, which must have been made by the time the
 * render returns because lists[0] is read straight after it. A test that expects no request
 * renders the stack itself.
 */
async function openAdministrators(list: Administrator[] = team()) {
  const stack = renderAdminStack({ name: 'AdminAdministrators', params: undefined }, undefined, {
    services,
  });
  await answer(lists[0], list);
  return stack;
}

/**
 * Row buttons are labelled with the action and the user name, such as "Reset password: vera",
 * which picks one button out of rows that repeat the same actions.
 */
const press = (label: string, name: string) =>
  fireEvent.press(screen.getByLabelText(`${label}: ${name}`));

describe('AdministratorsScreen list', () => {
  it('lists each administrator with their role and regions, the signed-in one marked', async () => {
    await openAdministrators();
    // The children of a role line are one template string, so this compares the exact texts in
    // list order.
    const lines = screen.getAllByTestId('administrator-role').map((node) => node.props.children);
    expect(lines).toEqual([
      'Owner · added 1d ago',
      'Editor of Africa, Europe · added 1d ago',
      'Editor of every region · added 1d ago',
      'Viewer · added 1d ago',
    ]);
    expect(screen.getByText('olivia (you)')).toBeTruthy();
    // getByText matches the whole text, so this would fail if edward were marked as well.
    expect(screen.getByText('edward')).toBeTruthy();
  });

  const refusedRoles = [
    { name: 'an editor', access: adminAccess('editor') },
    { name: 'a viewer', access: adminAccess('viewer') },
  ];
  for (const c of refusedRoles) {
    it(`tells ${c.name} who opens its address that the role does not allow it`, async () => {
      // Replaces the owner's access from beforeEach. It comes before the render because the screen
      // chooses between the list and the refusal while drawing.
      services.session.setAccess(c.access);
      renderAdminStack({ name: 'AdminAdministrators', params: undefined }, undefined, {
        services,
      });
      expect(await screen.findByText('Your role does not allow this.')).toBeTruthy();
      // The refusal is drawn without mounting the list, so the server is not asked for
      // administrators at all.
      expect(lists).toHaveLength(0);
      expect(screen.queryByTestId('add-administrator-button')).toBeNull();
    });
  }
});

describe('AdministratorsScreen adding', () => {
  it('adds an editor of some regions and shows the password the server made up, once', async () => {
    await openAdministrators();
    fireEvent.press(screen.getByTestId('add-administrator-button'));
    fireEvent.changeText(await screen.findByTestId('administrator-username-field'), '  nia  ');
    fireEvent.press(screen.getByTestId('role-editor'));
    // Every region is chosen at first; this press gives that up, which leaves africa as the only
    // region in the request.
    fireEvent.press(screen.getByTestId('every-region'));
    fireEvent.press(screen.getByTestId('region-africa'));
    fireEvent.press(screen.getByTestId('administrator-save-button'));
    // The spaces around the name are gone, and the empty password leaves it to the server to make
    // one up.
    expect(additions[0]?.args).toEqual([
      { username: 'nia', password: '', role: 'editor', regions: ['africa'] },
    ]);
    await answer(additions[0], {
      admin: adminAccess('editor', 'nia', ['africa']),
      password: 'made-up-password-1',
    });

    expect(await screen.findByTestId('shown-password')).toHaveTextContent('made-up-password-1');
    expect(snack).toHaveBeenCalledWith('Added \u201cnia\u201d.');
    fireEvent.press(screen.getByTestId('copy-password'));
    // The message follows the promise of the copy, so it has to be waited for.
    await waitFor(() => expect(snack).toHaveBeenLastCalledWith('Password copied.'));
    expect(services.sharing.copyLink).toHaveBeenCalledWith('made-up-password-1');
    fireEvent.press(screen.getByTestId('close-password'));
    await waitFor(() => expect(screen.queryByText('made-up-password-1')).toBeNull());
    // The list is read again, so the new administrator shows in the server's order.
    expect(lists).toHaveLength(2);
  });

  it('says so when the password could not be copied', async () => {
    services.sharing.copyLink.mockRejectedValue(new Error('No clipboard.'));
    await openAdministrators();
    press('Reset password', 'vera');
    fireEvent.press(screen.getByTestId('confirm-administrator-action'));
    await answer(resets[0], 'another-password');
    fireEvent.press(screen.getByTestId('copy-password'));
    await waitFor(() =>
      expect(snack).toHaveBeenLastCalledWith(
        'The password could not be copied; select it and copy it.',
      ),
    );
  });

  const refusals = [
    {
      name: 'an empty user name and a short password',
      // Runs once the form is open, so the fields can be found. Three spaces count as an empty
      // name, and "short" has 5 characters where 8 are needed.
      fill: () => {
        fireEvent.changeText(screen.getByTestId('administrator-username-field'), '   ');
        fireEvent.changeText(screen.getByTestId('administrator-password-field'), 'short');
      },
      messages: ['Enter a user name', 'Enter at least 8 characters, or leave it empty'],
    },
    {
      name: 'an editor without any region',
      // No role is pressed, so this relies on the form starting with a role that takes regions and
      // with every region chosen. One press then leaves no region at all.
      fill: () => {
        fireEvent.changeText(screen.getByTestId('administrator-username-field'), 'nia');
        fireEvent.press(screen.getByTestId('every-region'));
      },
      messages: ['Choose a region, or every region'],
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} before sending anything`, async () => {
      await openAdministrators();
      fireEvent.press(screen.getByTestId('add-administrator-button'));
      await screen.findByTestId('administrator-username-field');
      c.fill();
      fireEvent.press(screen.getByTestId('administrator-save-button'));
      for (const message of c.messages) expect(screen.getByText(message)).toBeTruthy();
      expect(additions).toHaveLength(0);
    });
  }

  it("keeps the form and shows the server's sentence when it refuses the name", async () => {
    await openAdministrators();
    fireEvent.press(screen.getByTestId('add-administrator-button'));
    fireEvent.changeText(await screen.findByTestId('administrator-username-field'), 'edward');
    fireEvent.press(screen.getByTestId('role-viewer'));
    fireEvent.changeText(screen.getByTestId('administrator-password-field'), 'long enough');
    fireEvent.press(screen.getByTestId('administrator-save-button'));
    expect(additions[0]?.args[0]).toMatchObject({ role: 'viewer', password: 'long enough' });
    await refuse(
      additions[0],
      new ApiException('An administrator named "edward" already exists.', 409),
    );
    // The refusal is drawn inside the form, and the typed name stays so that it can be corrected.
    expect(screen.getByTestId('administrator-form-failure')).toHaveTextContent(
      'An administrator named "edward" already exists.',
    );
    expect(screen.getByTestId('administrator-username-field').props.value).toBe('edward');
  });
});

describe('AdministratorsScreen changes', () => {
  it("changes an editor's regions, starting from the ones they have", async () => {
    await openAdministrators();
    press('Change role', 'edward');
    // edward starts with africa and europe. This press takes europe off, so africa stays checked
    // and is the only region sent.
    fireEvent.press(await screen.findByTestId('region-europe'));
    expect(screen.getByTestId('region-africa')).toBeChecked();
    fireEvent.press(screen.getByTestId('administrator-save-button'));
    expect(changes[0]?.args).toEqual(['edward', { role: 'editor', regions: ['africa'] }]);
    await answer(changes[0], adminAccess('editor', 'edward', ['africa']));
    await waitFor(() => expect(snack).toHaveBeenCalledWith('Changes saved.'));
    // A change of role makes no password, so the password dialog must stay closed.
    expect(screen.queryByTestId('shown-password')).toBeNull();
  });

  it('makes a change to the signed-in owner\u2019s own role the session\u2019s at once', async () => {
    await openAdministrators();
    press('Change role', 'olivia');
    fireEvent.press(await screen.findByTestId('role-viewer'));
    fireEvent.press(screen.getByTestId('administrator-save-button'));
    // A viewer has no regions to choose, so null is sent in place of a list.
    expect(changes[0]?.args).toEqual(['olivia', { role: 'viewer', regions: null }]);
    await answer(changes[0], adminAccess('viewer', 'olivia'));
    // The console no longer offers what a viewer cannot do, here included.
    expect(await screen.findByText('Your role does not allow this.')).toBeTruthy();
    // The session itself has to change, not just the drawing: the screen decides what to show from
    // this same check.
    expect(services.session.access?.can('admins')).toBe(false);
  });

  it('shows the last owner\u2019s refusal as its sentence', async () => {
    await openAdministrators();
    press('Remove', 'olivia');
    fireEvent.press(screen.getByTestId('confirm-administrator-action'));
    expect(removals[0]?.args).toEqual(['olivia']);
    await refuse(
      removals[0],
      new ApiException(
        '"olivia" is the last owner; make another administrator an owner first.',
        409,
      ),
    );
    expect(snack).toHaveBeenLastCalledWith(
      '"olivia" is the last owner; make another administrator an owner first.',
    );
    // A refused removal must leave the row where it was.
    expect(screen.getByText('olivia (you)')).toBeTruthy();
  });

  it('removes an administrator only once confirmed', async () => {
    await openAdministrators();
    press('Remove', 'vera');
    expect(screen.getByText('Remove this administrator?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(removals).toHaveLength(0);

    press('Remove', 'vera');
    fireEvent.press(screen.getByTestId('confirm-administrator-action'));
    expect(screen.getByLabelText('Working on vera')).toBeTruthy();
    // A removal has no value to answer with, so the held call is resolved directly. The async act
    // lets the state changes that follow settle before the checks.
    await act(async () => removals[0]!.resolve());
    expect(snack).toHaveBeenLastCalledWith('Removed \u201cvera\u201d.');
    // No second list is answered in this test, so the row must go because of the removal alone.
    expect(screen.queryByLabelText('Administrator vera')).toBeNull();
  });

  it('resets a password once confirmed and shows the new one', async () => {
    await openAdministrators();
    press('Reset password', 'erin');
    // The row button only opens the question; the confirm button makes the call.
    expect(resets).toHaveLength(0);
    fireEvent.press(screen.getByTestId('confirm-administrator-action'));
    expect(resets[0]?.args).toEqual(['erin']);
    await answer(resets[0], 'fresh-password-2');
    expect(screen.getByTestId('shown-password')).toHaveTextContent('fresh-password-2');
    expect(screen.getByText(/The password of \u201cerin\u201d/)).toBeTruthy();
  });

  it('ends a refused session on the login screen', async () => {
    await openAdministrators();
    press('Reset password', 'erin');
    fireEvent.press(screen.getByTestId('confirm-administrator-action'));
    // A 401 is handled apart from other refusals: it clears the session's access and brings up the
    // login screen.
    await refuse(resets[0], new ApiException('Your session has expired.', 401));
    expect(await screen.findByText('Admin login')).toBeTruthy();
    expect(services.session.access).toBeNull();
  });
});
