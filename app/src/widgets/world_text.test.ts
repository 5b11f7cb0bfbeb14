import { worldTextStyle } from './world_text';

describe('worldTextStyle on phones', () => {
  it.each([
    [
      'an Arabic headline',
      'افتتاح خط مترو جديد في عمّان بطول 24 كم',
      { writingDirection: 'rtl', textAlign: 'right' },
    ],
    [
      'a Hebrew headline with a Latin name',
      'נמל חיפה עבור אוניות MSC',
      { writingDirection: 'rtl', textAlign: 'right' },
    ],
    ['an English headline', 'Storm closes ports', { writingDirection: 'ltr', textAlign: 'left' }],
    ['a text without letters', '2026', {}],
  ])('reads %s in its own direction', (_name, text, expected) => {
    expect(worldTextStyle(text)).toEqual(expected);
  });
});
