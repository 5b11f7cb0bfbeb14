/**
 * A strict JSON (RFC 8259) reader and a compact writer that keep integers and floating-point
 * numbers apart: `JSON.parse` reads 42 and 42.0 alike and loses digits past 2^53, which would
 * break story ids.
 */

/** Integers (no fraction, no exponent) are bigint; every other number is a floating-point number. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}.`);
    this.name = 'JsonSyntaxError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep enough for any real answer, shallow enough never to exhaust the call stack. */
const MAX_DEPTH = 256;

const NUMBER_PATTERN = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function setMember(object: JsonObject, name: string, value: JsonValue): void {
  // defineProperty, so that a member called "__proto__" is an ordinary member.
  Object.defineProperty(object, name, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

class Parser {
  private position = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhiteSpace();
    const value = this.parseValue(0);
    this.skipWhiteSpace();
    if (this.position < this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.position);
  }

  private skipWhiteSpace(): void {
    const text = this.text;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.position++;
    }
  }

  private expectLiteral(literal: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(literal, this.position)) this.fail('Unexpected character');
    this.position += literal.length;
    return value;
  }

  private parseValue(depth: number): JsonValue {
    switch (this.text[this.position]) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.expectLiteral('true', true);
      case 'f':
        return this.expectLiteral('false', false);
      case 'n':
        return this.expectLiteral('null', null);
      case undefined:
        return this.fail('Unexpected end of text');
      default:
        return this.parseNumber();
    }
  }

  private parseObject(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.position++;
    const object: JsonObject = {};
    this.skipWhiteSpace();
    if (this.text[this.position] === '}') {
      this.position++;
      return object;
    }
    for (;;) {
      if (this.text[this.position] !== '"') this.fail('Expected a member name');
      const name = this.parseString();
      this.skipWhiteSpace();
      if (this.text[this.position] !== ':') this.fail('Expected ":"');
      this.position++;
      this.skipWhiteSpace();
      // A repeated name keeps the last value, as JSON.parse and most readers do.
      setMember(object, name, this.parseValue(depth));
      this.skipWhiteSpace();
      const next = this.text[this.position];
      this.position++;
      if (next === '}') return object;
      if (next !== ',') {
        this.position--;
        this.fail('Expected "," or "}"');
      }
      this.skipWhiteSpace();
    }
  }

  private parseArray(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.position++;
    const array: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.text[this.position] === ']') {
      this.position++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue(depth));
      this.skipWhiteSpace();
      const next = this.text[this.position];
      this.position++;
      if (next === ']') return array;
      if (next !== ',') {
        this.position--;
        this.fail('Expected "," or "]"');
      }
      this.skipWhiteSpace();
    }
  }

  private parseString(): string {
    const text = this.text;
    this.position++;
    let result = '';
    let runStart = this.position;
    while (this.position < text.length) {
      const c = text.charCodeAt(this.position);
      if (c === 0x22) {
        result += text.slice(runStart, this.position);
        this.position++;
        return result;
      }
      if (c < 0x20) this.fail('Control character in a string');
      if (c !== 0x5c) {
        this.position++;
        continue;
      }
      result += text.slice(runStart, this.position);
      const escape = text[this.position + 1];
      if (escape === 'u') {
        const hex = text.slice(this.position + 2, this.position + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.position += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this.fail('Bad escape');
        result += replacement;
        this.position += 2;
      }
      runStart = this.position;
    }
    return this.fail('Unterminated string');
  }

  private parseNumber(): bigint | number {
    NUMBER_PATTERN.lastIndex = this.position;
    const match = NUMBER_PATTERN.exec(this.text);
    if (match === null) this.fail('Unexpected character');
    const literal = match[0];
    const start = this.position;
    this.position += literal.length;
    if (match[1] === undefined && match[2] === undefined) return BigInt(literal);
    const value = Number(literal);
    if (!Number.isFinite(value)) {
      this.position = start;
      this.fail('Number out of range');
    }
    return value;
  }
}

/** Parses one JSON text; throws JsonSyntaxError for anything that is not exactly that. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

const CONTROL_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x08, '\\b'],
  [0x09, '\\t'],
  [0x0a, '\\n'],
  [0x0c, '\\f'],
  [0x0d, '\\r'],
]);

function writeString(text: string): string {
  let result = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escaped: string | null = null;
    if (c === 0x22) escaped = '\\"';
    else if (c === 0x5c) escaped = '\\\\';
    else if (c < 0x20) {
      escaped = CONTROL_ESCAPES.get(c) ?? `\\u${c.toString(16).padStart(4, '0')}`;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const isPair =
        c <= 0xdbff &&
        i + 1 < text.length &&
        text.charCodeAt(i + 1) >= 0xdc00 &&
        text.charCodeAt(i + 1) <= 0xdfff;
      if (isPair) {
        i++;
        continue;
      }
      // A lone surrogate has no UTF-8 form; an escape keeps it intact.
      escaped = `\\u${c.toString(16)}`;
    }
    if (escaped !== null) {
      result += text.slice(runStart, i) + escaped;
      runStart = i + 1;
    }
  }
  return result + text.slice(runStart) + '"';
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON has no form for the number ${value}.`);
  const text = Object.is(value, -0) ? '-0' : String(value);
  // A floating-point number must not read back as an integer.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function writeValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      return writeNumber(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map(writeValue).join(',')}]`;
      if (!isPlainObject(value)) break;
      const members: string[] = [];
      for (const [name, member] of Object.entries(value)) {
        // An undefined member is an absent one, as with optional fields of a change set.
        if (member === undefined) continue;
        members.push(`${writeString(name)}:${writeValue(member)}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      break;
  }
  throw new TypeError(`JSON has no form for a value of type ${typeof value}.`);
}

/**
 * Writes compact JSON: no white space, members in insertion order, bigint as its digits,
 * and every `number` as a floating-point literal (42 becomes 42.0) so that it keeps its kind.
 */
export function stringifyJson(value: JsonValue | Record<string, unknown>): string {
  return writeValue(value);
}
