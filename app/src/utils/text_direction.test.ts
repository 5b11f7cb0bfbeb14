import { textDirection } from './text_direction';

describe('textDirection', () => {
  it.each([
    ['an English headline', 'Storm closes ports', 'ltr'],
    ['an Arabic headline', 'افتتاح خط مترو جديد', 'rtl'],
    ['a Hebrew headline', 'נמל חיפה מרחיב את הרציף', 'rtl'],
    ['a Persian headline', 'بازگشایی بازار تهران', 'rtl'],
    ['digits before Arabic words', '24 كم من السكك', 'rtl'],
    ['a Latin name before Hebrew words', 'MSC מרחיבה', 'ltr'],
    ['quotes and digits before Hebrew', '« 2028 » חיפה', 'rtl'],
    ['accented Latin', 'Éxito en Bogotá', 'ltr'],
    ['Greek', 'Θεσσαλονίκη', 'ltr'],
    ['digits and punctuation only', '2026 — 24/7', null],
    ['nothing', '', null],
  ])('reads %s as %p', (_name, text, expected) => {
    expect(textDirection(text)).toBe(expected);
  });
});
