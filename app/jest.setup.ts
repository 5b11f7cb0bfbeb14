import { cleanupAsync } from '@testing-library/react-native/pure';

// Screens receive Article and Region records as params, and React Navigation warns about class
// instances in its state because they would not survive persisting it. The app never persists
// navigation state (in the app, LogBox drops this warning), so in tests it is noise.
const NAVIGATION_STATE_WARNING = 'Non-serializable values were found in the navigation state';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(NAVIGATION_STATE_WARNING)) return;
  warn(...args);
};

// Icon fonts are bundled with the app. In tests nothing loads them, so every icon would report its
// font arriving after the first render (an update outside act); treat the fonts as present.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Rendered trees leave timers running after a test: a text field's delayed placeholder, a menu's
// closing animation, a list's first layout. The testing library's own cleanup waits for the event
// loop before it unmounts, and lets them fire outside act in that wait. Registered first, this
// unmounts inside act straight after the test, which cancels them.
afterEach(async () => {
  await cleanupAsync();
});
