import { main } from './main';

/** Starts the app. Phones run `main()` at once; the web's version spreads the start over tasks. */
export function startApp(): void {
  void main();
}
