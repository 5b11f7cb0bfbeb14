/** Hands `run` to the browser's task queue: it runs after the browser has had a turn. */
export type ScheduleTurn = (run: () => void) => void;

export const nextTask: ScheduleTurn = (run) => {
  setTimeout(run, 0);
};

/**
 * Runs each step in a task of its own, in order, giving the browser a turn (input, paint) in
 * between. A step that throws does not hold back the ones after it: the last one, the app's start,
 * meets the same failure itself and reports it as it always does.
 */
export function runInTurns(
  steps: readonly (() => unknown)[],
  schedule: ScheduleTurn,
  onError: (error: unknown) => void,
): void {
  const runFrom = (index: number) => {
    if (index >= steps.length) return;
    try {
      steps[index]!();
    } catch (error) {
      onError(error);
    }
    if (index + 1 < steps.length) schedule(() => runFrom(index + 1));
  };
  schedule(() => runFrom(0));
}
