/*
 * Drives the decisions of one browser drag directly, with no DOM or rendered list. The main table
 * feeds a gesture a press, moves and a release, each position paired with whether the list is at
 * its top, then compares the last reported travel and the release's verdict. The remaining cases
 * cover the click after a drag, a repeated release, and the one-time signal that a pull has
 * claimed the drag.
 */
import { PULL_RESISTANCE, PULL_THRESHOLD, PullGesture } from './pull_to_refresh.web';

type Step = ['begin', number, boolean] | ['move', number, boolean] | ['end'];

/**
 * In finger pixels: 64 / 0.5 + 10 = 138, which moves the indicator 69, so 5 past the threshold and
 * still under the cap of 96.
 */
const pastThreshold = PULL_THRESHOLD / PULL_RESISTANCE + 10;

describe('PullGesture', () => {
  it.each<[string, Step[], boolean, number]>([
    [
      'a drag down from the top past the threshold',
      [['begin', 100, true], ['move', 100 + pastThreshold, true], ['end']],
      true,
      PULL_THRESHOLD + 5,
    ],
    [
      'a drag down that stops short',
      [['begin', 100, true], ['move', 100 + pastThreshold / 2, true], ['end']],
      false,
      (pastThreshold / 2) * PULL_RESISTANCE,
    ],
    [
      'a drag that starts below the top',
      [['begin', 100, false], ['move', 100 + pastThreshold, true], ['end']],
      false,
      0,
    ],
    [
      'a drag up first, which scrolls the list',
      [['begin', 300, true], ['move', 290, true], ['move', 300 + pastThreshold, true], ['end']],
      false,
      0,
    ],
    [
      'a drag that leaves the top before pulling',
      [['begin', 100, true], ['move', 130, false], ['move', 100 + pastThreshold, true], ['end']],
      false,
      0,
    ],
    [
      'a pull taken back before release',
      [['begin', 100, true], ['move', 100 + pastThreshold, true], ['move', 100, true], ['end']],
      false,
      0,
    ],
    [
      'a very long pull, capped',
      [['begin', 0, true], ['move', 10_000, true], ['end']],
      true,
      PULL_THRESHOLD * 1.5,
    ],
  ])('%s', (_name, steps, refreshes, lastTravel) => {
    const gesture = new PullGesture();
    let travel = 0;
    let started = false;
    for (const step of steps) {
      if (step[0] === 'begin') gesture.begin(step[1], step[2]);
      else if (step[0] === 'move') travel = gesture.move(step[1], step[2]);
      else started = gesture.end();
    }
    // The travel comes from the last move because `end()` resets the gesture. The pull taken back
    // ends at 0, so its release starts nothing.
    expect({ started, travel }).toEqual({ started: refreshes, travel: lastTravel });
  });

  it.each([
    [2, false],
    [40, true],
  ])('treats a %s px drag as a pull that swallows its click: %s', (distance, swallows) => {
    // The slop is compared in indicator travel, 4 * 0.5 = 2: a 2 px drag travels 1 and stays a
    // tap, a 40 px drag travels 20.
    const gesture = new PullGesture();
    gesture.begin(0, true);
    gesture.move(distance, true);
    expect(gesture.hasPulled).toBe(swallows);
  });

  it('starts nothing from a release without a new press', () => {
    const gesture = new PullGesture();
    gesture.begin(0, true);
    gesture.move(pastThreshold, true);
    // The first `end()` forgets where the drag began, so the second finds no drag and the later
    // move reports 0.
    expect(gesture.end()).toBe(true);
    expect(gesture.end()).toBe(false);
    expect(gesture.move(pastThreshold * 2, true)).toBe(0);
  });

  it.each<[string, [number, boolean][], boolean[]]>([
    [
      'a pull takes over once, at the move past the slop',
      [
        [2, true],
        [40, true],
        [80, true],
      ],
      [false, true, false],
    ],
    [
      'a tap-sized drag never takes over',
      [
        [1, true],
        [2, true],
      ],
      [false, false],
    ],
    [
      'a drag that scrolls the list never takes over',
      [
        [-10, true],
        [80, true],
      ],
      [false, false],
    ],
  ])('%s', (_name, moves, takeOvers) => {
    const gesture = new PullGesture();
    gesture.begin(0, true);
    // The comma runs each move before asking `takeOver()`, the order the touch handler uses. In
    // the scrolling case the move to -10 drops the drag, so 80 no longer counts.
    expect(moves.map(([y, atTop]) => (gesture.move(y, atTop), gesture.takeOver()))).toEqual(
      takeOvers,
    );
  });

  it('takes over again on the next drag', () => {
    const gesture = new PullGesture();
    gesture.begin(0, true);
    gesture.move(40, true);
    expect(gesture.takeOver()).toBe(true);
    gesture.end();
    gesture.begin(0, true);
    gesture.move(40, true);
    expect(gesture.takeOver()).toBe(true);
  });
});
