import { registerRootComponent } from 'expo';

import { WEB_START_STEPS } from './start.web';
import { buildTheme } from './theme/theme';

jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));

describe("the web start's steps", () => {
  it('only load what the start uses, and start nothing themselves', () => {
    const results = WEB_START_STEPS.map((step) => step());
    // The steps read what `main()` reaches for first; none of them registers the app.
    expect(results).toContain(registerRootComponent);
    expect(results).toContainEqual(buildTheme(false));
    expect(registerRootComponent).not.toHaveBeenCalled();
  });
});
