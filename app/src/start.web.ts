import { registerRootComponent } from 'expo';
import { Appearance } from 'react-native';

import { main, recordUnexpectedError } from './main';
import { nextTask, runInTurns } from './start_in_turns';
import { buildTheme } from './theme/theme';

/**
 * Modules run when first used, so the app's start would evaluate React DOM with
 * react-native-web's renderer and style sheet, the start-up module and the theme (with Paper's
 * colour library) all at once, in the same task as the bundle itself: on a phone-class CPU a
 * task of a quarter second or more, in which the page can neither answer a tap nor paint. Each of
 * these steps evaluates one of those groups, ahead of `main()` and in a task of its own.
 */
export const WEB_START_STEPS: readonly (() => unknown)[] = [
  () => registerRootComponent,
  () => main,
  () => buildTheme(Appearance.getColorScheme() === 'dark'),
];

export function startApp(): void {
  // Wrapped, so that naming the recorder does not load the start-up module ahead of its step.
  runInTurns([...WEB_START_STEPS, () => void main()], nextTask, (error) =>
    recordUnexpectedError(error),
  );
}
