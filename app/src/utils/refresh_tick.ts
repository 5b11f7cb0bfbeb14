export type RefreshTickListener = (value: number) => void;

/**
 * An integer that the home screen bumps after every full refresh and that each region feed
 * watches. Listeners run synchronously, in the order they registered, whenever the value changes.
 */
export class RefreshTick {
  private _value = 0;
  private _listeners: RefreshTickListener[] = [];

  get value(): number {
    return this._value;
  }

  /** Registers `listener`; the returned function removes it again. */
  addListener(listener: RefreshTickListener): () => void {
    // Each registration is its own entry, so a listener added twice also runs twice until removed.
    const entry: RefreshTickListener = (value) => listener(value);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((other) => other !== entry);
    };
  }

  increment(): void {
    this._value += 1;
    // A listener that registers or unregisters while being notified changes the next round only.
    for (const listener of this._listeners) listener(this._value);
  }

  /** Drops every listener; used when the owning screen closes. */
  dispose(): void {
    this._listeners = [];
  }
}
