/*
 * Exercises `renderScreen` against the app's real navigator, reading the outcome both from the
 * rendered screen and from the returned `navigationRef`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { api } from '../services/api_client';
import { renderScreen } from './render';

describe('renderScreen', () => {
  beforeEach(() => {
    // A promise that never settles leaves a mounted home screen waiting for its regions, with no
    // request sent and no late update.
    jest.spyOn(api, 'fetchRegions').mockReturnValue(new Promise(() => {}));
  });
  afterEach(() => jest.restoreAllMocks());

  it('opens the real navigator on the chosen screen with its params', () => {
    const { navigationRef } = renderScreen('AdminLogin', { message: 'Your session has ended.' });
    expect(screen.getByText('Your session has ended.')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('AdminLogin');
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['AdminLogin']);
  });

  it('puts the initial stack beneath it, so leaving uncovers the screen below', async () => {
    const { navigationRef } = renderScreen('AdminLogin', undefined, {
      initialStack: [{ name: 'Home' }],
    });
    // Routes are listed bottom first, so the screen under test comes last.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Home',
      'AdminLogin',
    ]);
    // The async `act` flushes the updates the press causes before the route is read.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });
});
