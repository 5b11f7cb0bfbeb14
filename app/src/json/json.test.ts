import { JsonSyntaxError, type JsonValue, isJsonObject, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['42', 42n],
    ['42.0', 42],
    ['4.2e1', 42],
    ['42e0', 42],
    ['4200E-2', 42],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775809', -9223372036854775809n],
    ['-0', 0n],
    ['-0.0', -0],
    ['0.1', 0.1],
    ['1e-400', 0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"text"', 'text'],
    ['""', ''],
    [' \t\r\n[1 , 2.5 ]\n', [1n, 2.5]],
    ['[]', []],
    ['{}', {}],
    ['{"a":{"b":[null,{"c":"d"}]}}', { a: { b: [null, { c: 'd' }] } }],
    ['{"a":1,"a":2}', { a: 2n }],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e3\\u00E3"', 'ãã'],
    ['"\\ud83c\\udf0d"', '🌍'],
    ['"\\ud83c"', '\ud83c'],
    ['"São 🌍"', 'São 🌍'],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  it('reads "__proto__" as an ordinary member', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"id":1}');
    expect(isJsonObject(value) && Object.keys(value)).toEqual(['__proto__', 'id']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '01',
    '+1',
    '.5',
    '1.',
    '1.e3',
    '1e',
    '-',
    '0x10',
    'NaN',
    'Infinity',
    '1e400',
    '-1e400',
    'tru',
    'nul',
    'True',
    "'text'",
    '"unterminated',
    '"tab\there"',
    '"line\nbreak"',
    '"\\x41"',
    '"\\u12"',
    '"\\u12G4"',
    '[1,]',
    '[1 2]',
    '[,1]',
    '[',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{"a":1',
    '1 2',
    '{} {}',
    '\u00a0 1',
    '\ufeff1',
    '[1]\u2028',
    '['.repeat(300) + ']'.repeat(300),
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('keeps nesting that real answers use', () => {
    expect(parseJson('['.repeat(200) + ']'.repeat(200))).toBeInstanceOf(Array);
  });
});

describe('stringifyJson', () => {
  it.each<[JsonValue | Record<string, unknown>, string]>([
    [{ username: 'admin', password: 'pa ss' }, '{"username":"admin","password":"pa ss"}'],
    [{ b: 1n, a: [true, false, null] }, '{"b":1,"a":[true,false,null]}'],
    [9007199254740993n, '9007199254740993'],
    [42, '42.0'],
    [4.2, '4.2'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [{ title: 'x', summary: undefined }, '{"title":"x"}'],
    ['São 🌍', '"São 🌍"'],
    ['"\\/\b\f\n\r\t\u0000\u001f\u007f', '"\\"\\\\/\\b\\f\\n\\r\\t\\u0000\\u001f\u007f"'],
    ['lone \ud83c surrogate \udf0d', '"lone \\ud83c surrogate \\udf0d"'],
    [{ nested: { list: [{}, []] } }, '{"nested":{"list":[{},[]]}}'],
  ])('%p', (value, expected) => {
    expect(stringifyJson(value)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['undefined in an array', [undefined]],
    ['a function', { f: () => 1 }],
    ['a Date', { when: new Date(0) }],
    ['a Map', new Map()],
  ])('refuses %s', (_name, value) => {
    expect(() => stringifyJson(value as Record<string, unknown>)).toThrow(TypeError);
  });

  it.each([
    '{"id":9007199254740993,"score":42.0,"ratio":0.5,"tags":["a","b"],"none":null}',
    '{"text":"\\"quoted\\"\\n\\u0001","__proto__":[-1,-0.0]}',
  ])('writes back what it read: %s', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
