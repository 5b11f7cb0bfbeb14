import { parseUriReference } from '../../utils/uri_reference';

// Field validators of the admin forms. Each returns the message to show beneath its field, or null
// when the value is acceptable. They run only when a form is submitted, never while typing.

import { trimWhiteSpace } from '../../utils/white_space';

export type ValidationResult = string | null;

export function validateUsername(text: string): ValidationResult {
  return trimWhiteSpace(text) === '' ? 'Enter your username' : null;
}

// The password is checked exactly as typed: a password of spaces is a password.
export function validatePassword(text: string): ValidationResult {
  return text === '' ? 'Enter your password' : null;
}

export function validateHeadline(text: string): ValidationResult {
  return trimWhiteSpace(text).length < 3 ? 'Enter a headline (at least 3 characters)' : null;
}

export function validateRegion(regionId: string | null): ValidationResult {
  return regionId === null ? 'Choose a region' : null;
}

const fullLinkMessage = 'Enter a full link starting with https://';

export function validateUrl(
  text: string | null | undefined,
  { required = true }: { required?: boolean } = {},
): ValidationResult {
  const trimmed = trimWhiteSpace(text ?? '');
  if (trimmed === '') return required ? 'Enter a link' : null;
  const reference = parseUriReference(trimmed);
  if (reference === null) return fullLinkMessage;
  if (reference.scheme !== 'http' && reference.scheme !== 'https') return fullLinkMessage;
  if (reference.host === null || reference.host === '') return fullLinkMessage;
  return null;
}
