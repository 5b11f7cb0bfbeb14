/*
 * Checks that focusFirstRefused focuses the first field in form order that carries a message, and
 * no other, using refs whose focus is a Jest mock.
 */
import { createRef, type RefObject } from 'react';

import { focusFirstRefused, type CheckedField } from './refused_fields';

function field(): { ref: RefObject<{ focus: jest.Mock }>; focus: jest.Mock } {
  const focus = jest.fn();
  return { ref: { current: { focus } }, focus };
}

describe('focusFirstRefused', () => {
  const cases: { name: string; messages: (string | null)[]; focused: number | null }[] = [
    { name: 'the first field when every field is refused', messages: ['a', 'b', 'c'], focused: 0 },
    { name: 'the first refused one, in form order', messages: [null, 'b', 'c'], focused: 1 },
    { name: 'the last when only it is refused', messages: [null, null, 'c'], focused: 2 },
    { name: 'none when every field passed', messages: [null, null, null], focused: null },
  ];
  for (const c of cases) {
    it(`focuses ${c.name}`, () => {
      const fields = c.messages.map(() => field());
      focusFirstRefused(
        c.messages.map((message, index): CheckedField => [message, fields[index]!.ref]),
      );
      // Comparing the call count of every field also catches a stray focus: messages [null, 'b',
      // 'c'] must give [0, 1, 0].
      expect(fields.map((entry) => entry.focus.mock.calls.length)).toEqual(
        fields.map((_, index) => (index === c.focused ? 1 : 0)),
      );
    });
  }

  it('moves no focus when the first refused field is not mounted', () => {
    const later = field();
    // createRef() starts with current null, like a field that is not mounted; the search stops at
    // 'a' and does not fall through to 'b'.
    focusFirstRefused([
      ['a', createRef()],
      ['b', later.ref],
    ]);
    expect(later.focus).not.toHaveBeenCalled();
  });
});
