/**
 * The app-wide message bar: short one-line texts at the bottom of the current screen.
 *
 *   MessageBar.show('Could not open this link.');       // waits behind the one showing
 *   MessageBar.cutShortAndShow('News hidden from the app.'); // ends the one showing at once
 *
 * Each text stays for 4 seconds, then slides away; the next queued text follows once the previous
 * one has gone (`HIDE_GAP_MS` later). `cutShortAndShow` ends the text on screen straight away and
 * queues its own text like `show` does, so texts already waiting keep their order.
 *
 * The queue lives here, in plain code below the widgets, so that any layer may hand it a text;
 * `MessageBarHost` (widgets/message_bar_host.tsx) draws it.
 */
export const MESSAGE_DURATION_MS = 4000;
/** Time the bar takes to leave before the next text appears. */
export const HIDE_GAP_MS = 150;

export interface MessageBarState {
  /** The text on the bar, kept while it slides away; null before the first text. */
  readonly text: string | null;
  readonly visible: boolean;
}

const HIDDEN: MessageBarState = { text: null, visible: false };

let state: MessageBarState = HIDDEN;
const waiting: string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function setState(next: MessageBarState): void {
  state = next;
  for (const listener of listeners) listener();
}

function schedule(delayMs: number, step: () => void): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    step();
  }, delayMs);
}

function showNext(): void {
  const text = waiting.shift();
  if (text === undefined) return;
  setState({ text, visible: true });
  schedule(MESSAGE_DURATION_MS, hideCurrent);
}

function hideCurrent(): void {
  setState({ text: state.text, visible: false });
  schedule(HIDE_GAP_MS, showNext);
}

/** True while nothing is on screen or leaving it. */
function isIdle(): boolean {
  return !state.visible && timer === null;
}

/** Where code below the screens hands its texts; `MessageBar` is the app's, tests give their own. */
export interface MessageSink {
  show(text: string): void;
  cutShortAndShow(text: string): void;
  /**
   * Ends the text on screen at once, as a screen opens on top of it: it told of the screen now
   * covered, and would cover the new one's actions. Texts still waiting keep their turn, each
   * answer the user was promised a word about still gets it.
   */
  endCurrent(): void;
}

export const MessageBar: MessageSink = {
  show(text: string): void {
    waiting.push(text);
    if (isIdle()) showNext();
  },

  cutShortAndShow(text: string): void {
    waiting.push(text);
    if (state.visible) hideCurrent();
    else if (isIdle()) showNext();
  },

  endCurrent(): void {
    if (state.visible) hideCurrent();
  },
};

/** Clears the bar and its queue at once; for tests that share one module instance. */
export function resetMessageBar(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  waiting.length = 0;
  setState(HIDDEN);
}

export function subscribeMessageBar(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function messageBarState(): MessageBarState {
  return state;
}
