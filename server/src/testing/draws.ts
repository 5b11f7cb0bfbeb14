/** The same run of numbers below `n` from the same seed: shapes drawn at random, yet repeatable. */
export function seededDraws(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}
