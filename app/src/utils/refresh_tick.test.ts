/*
 * Pins down how `RefreshTick` behaves as a counter with listeners: each increment raises the value
 * by one and passes it to the listeners registered when the round began.
 */
import { RefreshTick } from './refresh_tick';

describe('RefreshTick', () => {
  it('notifies listeners synchronously, in registration order, with the new value', () => {
    const tick = new RefreshTick();
    const calls: string[] = [];
    tick.addListener((value) => calls.push(`a${value}`));
    tick.addListener((value) => calls.push(`b${value}`));
    tick.increment();
    // This entry lands between the two rounds only if the listeners ran before `increment`
    // returned.
    calls.push('after');
    tick.increment();
    expect(calls).toEqual(['a1', 'b1', 'after', 'a2', 'b2']);
    expect(tick.value).toBe(2);
  });

  it('stops notifying a removed listener and keeps the others', () => {
    const tick = new RefreshTick();
    const first = jest.fn();
    const second = jest.fn();
    const removeFirst = tick.addListener(first);
    tick.addListener(second);
    removeFirst();
    // Removing twice must do no harm, in particular not take the second listener away.
    removeFirst();
    tick.increment();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);
  });

  it('applies changes made during a notification from the next round on', () => {
    const tick = new RefreshTick();
    const late = jest.fn();
    const calls: number[] = [];
    // The listener removes itself and adds another while round one is running. The new one must
    // wait for round two, where it receives 2, and the removed one stays at its single call.
    const removeSelf = tick.addListener((value) => {
      calls.push(value);
      removeSelf();
      tick.addListener(late);
    });
    tick.increment();
    expect(late).not.toHaveBeenCalled();
    tick.increment();
    expect(calls).toEqual([1]);
    expect(late).toHaveBeenCalledWith(2);
  });

  // Disposal empties the listener list but does not stop the counter.
  it('drops every listener on dispose but keeps counting', () => {
    const tick = new RefreshTick();
    const listener = jest.fn();
    tick.addListener(listener);
    tick.dispose();
    tick.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(tick.value).toBe(1);
  });
});
