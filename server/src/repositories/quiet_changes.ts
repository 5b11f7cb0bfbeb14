/**
 * Readers on every instance see a commit within a second. A refresh's feeds are stored quietly
 * so caches are not rebuilt once per feed; what they stored is gathered for this long and then
 * counts as one change, so the stories reach readers in time even when the refresh never ends
 * (its instance killed), and caches are rebuilt at most a few times a second during a refresh.
 */
export const QUIET_CHANGES_GATHERED_MS = 400;

/** Quiet commits heard and not yet counted as a change. */
export class QuietChanges {
  private readonly gatheredMs: number;
  private heardAt: number | null = null;

  constructor(gatheredMs: number = QUIET_CHANGES_GATHERED_MS) {
    this.gatheredMs = gatheredMs;
  }

  /** A quiet commit was heard; the first one since the last change starts the gathering. */
  heard(now: number = performance.now()): void {
    this.heardAt ??= now;
  }

  /** A change was counted anyway (an announcement): what was gathered is part of it. */
  clear(): void {
    this.heardAt = null;
  }

  /** Whether what was gathered is due to count as a change now; it is counted once. */
  due(now: number = performance.now()): boolean {
    if (this.heardAt === null || now - this.heardAt < this.gatheredMs) return false;
    this.heardAt = null;
    return true;
  }
}
