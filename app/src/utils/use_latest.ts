import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that holds the value of the latest render, for listeners registered once (an app-state
 * subscription, a DOM handler) that must call what the component passes now, so callers need not
 * memoise what they pass.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
