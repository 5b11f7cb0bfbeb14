import type { JsonObject, JsonValue } from '../json/json';
import { MappingError } from './api_exception';
import { LocalDateTime } from './local_date_time';

// Readers for the members of a decoded JSON object. "Required" members must be present with the
// stated kind; "optional" ones may also be absent or null. Anything else is a MappingError.

function member(json: JsonObject, name: string): JsonValue | undefined {
  // Own members only: a plain object also answers to "constructor" or "toString".
  return Object.prototype.hasOwnProperty.call(json, name) ? json[name] : undefined;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a floating-point number';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

function wrongKind(name: string, expected: string, value: JsonValue | undefined): MappingError {
  return new MappingError(`Member "${name}" must be ${expected}, but is ${describe(value)}.`);
}

export function requiredText(json: JsonObject, name: string): string {
  const value = member(json, name);
  if (typeof value !== 'string') throw wrongKind(name, 'a text', value);
  return value;
}

export function optionalText(json: JsonObject, name: string): string | null {
  const value = member(json, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(name, 'a text or null', value);
  return value;
}

export function requiredInteger(json: JsonObject, name: string): bigint {
  const value = member(json, name);
  if (typeof value !== 'bigint') throw wrongKind(name, 'an integer', value);
  return value;
}

export function optionalInteger(json: JsonObject, name: string): bigint | null {
  const value = member(json, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'bigint') throw wrongKind(name, 'an integer or null', value);
  return value;
}

export function optionalBoolean(json: JsonObject, name: string): boolean {
  const value = member(json, name);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrongKind(name, 'a boolean or null', value);
  return value;
}

export function requiredArray(json: JsonObject, name: string): JsonValue[] {
  const value = member(json, name);
  if (!Array.isArray(value)) throw wrongKind(name, 'an array', value);
  return value;
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MappingError(`${what} must be an object, but is ${describe(value)}.`);
  }
  return value;
}

/** Member lookup that tells "absent" (undefined) from null, for tolerant readers. */
export function memberOf(json: JsonObject, name: string): JsonValue | undefined {
  return member(json, name);
}

/** A count that fits a number: a non-negative integer up to 2^53 - 1. */
export function requiredCount(json: JsonObject, name: string): number {
  const value = requiredInteger(json, name);
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new MappingError(`Member "${name}" must be a count, but is ${value}.`);
  }
  return Number(value);
}

/** One of `choices`, exactly as written. */
export function requiredChoice<T extends string>(
  json: JsonObject,
  name: string,
  choices: readonly T[],
): T {
  const value = requiredText(json, name);
  if (!(choices as readonly string[]).includes(value)) {
    throw new MappingError(
      `Member "${name}" must be one of ${choices.join(', ')}, but is ${JSON.stringify(value)}.`,
    );
  }
  return value as T;
}

/** A date-time member written as RFC 3339 text, or null. */
export function optionalDateTime(json: JsonObject, name: string): LocalDateTime | null {
  const text = optionalText(json, name);
  if (text === null) return null;
  const parsed = LocalDateTime.parse(text);
  if (parsed === null) {
    throw new MappingError(`Member "${name}" must be a date-time, but is ${JSON.stringify(text)}.`);
  }
  return parsed;
}

/** A date-time member written as RFC 3339 text. */
export function requiredDateTime(json: JsonObject, name: string): LocalDateTime {
  const parsed = optionalDateTime(json, name);
  if (parsed === null) throw new MappingError(`Member "${name}" must be a date-time, but is null.`);
  return parsed;
}

/** A positive integer id as canonical decimal text. */
export function requiredId(json: JsonObject, name: string): string {
  const id = requiredInteger(json, name);
  if (id < 1n || id > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new MappingError(`Member "${name}" must be a positive id, but is ${id}.`);
  }
  return id.toString();
}
