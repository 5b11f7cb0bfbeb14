/**
 * Room a screen keeps free above the bottom edge for its own actions (the console's "Add news"
 * button), so the message bar is drawn above them rather than over them. Only the focused
 * screen's room counts: the bar overlays whichever screen is on top.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useSyncExternalStore } from 'react';

let clearance = 0;
const listeners = new Set<() => void>();

function setClearance(next: number): void {
  clearance = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => clearance;

/** The room the focused screen keeps free, in points above the safe area. */
export function useMessageBarClearance(): number {
  return useSyncExternalStore(subscribe, current, current);
}

/** Keeps `points` free for the bar while the calling screen is focused. */
export function useKeepClearOfMessages(points: number): void {
  useFocusEffect(
    useCallback(() => {
      setClearance(points);
      return () => setClearance(0);
    }, [points]),
  );
}
