import type { JsonObject, JsonValue } from '../json/json';
import { MappingError } from './api_exception';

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
