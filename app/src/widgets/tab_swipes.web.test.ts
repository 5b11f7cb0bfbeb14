/*
 * Replays scripted touches through the gesture logic without a DOM and checks which way, if at
 * all, each one turns the page. Every case feeds its steps in order to a new gesture, then ends
 * the touch twice: the first result must match the case, the second must be 0.
 */
import { SwipeGesture } from './tab_swipes.web';

/**
 * The numbers are x, y and a time in milliseconds; a cancel carries none.
 */
type Step = ['begin' | 'move', number, number, number] | ['cancel'];

/**
 * At this width a slow drag must cover 0.3 × 390 = 117 px: the 130 px case turns, the 40 px one
 * does not.
 */
const WIDTH = 390;

describe('SwipeGesture', () => {
  const cases: { name: string; steps: Step[]; step: 1 | -1 | 0 }[] = [
    {
      name: 'a fast fling to the left turns to the next page',
      steps: [
        ['begin', 340, 500, 0],
        ['move', 300, 502, 16],
        ['move', 40, 505, 64],
      ],
      step: 1,
    },
    {
      name: 'a fast fling to the right turns to the page before',
      steps: [
        ['begin', 40, 500, 0],
        ['move', 340, 500, 48],
      ],
      step: -1,
    },
    {
      name: 'a fling across three widths still turns one page',
      steps: [
        ['begin', 380, 500, 0],
        ['move', -800, 500, 40],
      ],
      step: 1,
    },
    {
      name: 'a slow drag across a third of the width turns',
      steps: [
        ['begin', 300, 500, 0],
        ['move', 170, 500, 2000],
      ],
      step: 1,
    },
    {
      name: 'a slow short drag does not',
      steps: [
        ['begin', 300, 500, 0],
        ['move', 260, 500, 1000],
      ],
      step: 0,
    },
    {
      name: 'a quick twitch under the fling distance does not',
      steps: [
        ['begin', 300, 500, 0],
        ['move', 280, 500, 10],
      ],
      step: 0,
    },
    {
      name: 'a mostly vertical swipe scrolls instead',
      steps: [
        ['begin', 300, 600, 0],
        ['move', 200, 300, 100],
      ],
      step: 0,
    },
    {
      name: 'a cancelled touch turns nothing',
      steps: [['begin', 340, 500, 0], ['move', 40, 500, 50], ['cancel']],
      step: 0,
    },
    { name: 'a touch that never began turns nothing', steps: [['move', 40, 500, 50]], step: 0 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A new gesture per case keeps a start point from leaking into the case that moves without
      // beginning.
      const gesture = new SwipeGesture();
      for (const step of c.steps) {
        // Testing the tag first narrows the tuple, so the coordinates below type-check as numbers.
        if (step[0] === 'cancel') gesture.cancel();
        else if (step[0] === 'begin') gesture.begin(step[1], step[2], step[3]);
        else gesture.move(step[1], step[2], step[3]);
      }
      expect(gesture.end(WIDTH)).toBe(c.step);
      // Each touch is read once.
      expect(gesture.end(WIDTH)).toBe(0);
    });
  }
});
