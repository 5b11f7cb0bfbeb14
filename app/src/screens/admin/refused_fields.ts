import type { RefObject } from 'react';

/** A form field's message (null when it is accepted) and the field itself. */
export type CheckedField = readonly [message: string | null, field: RefObject<unknown>];

/**
 * After a refused submit the focus goes to the first refused field, in the form's order, so a
 * screen reader hears its message and the keyboard is where the fix is needed.
 */
export function focusFirstRefused(fields: readonly CheckedField[]): void {
  const first = fields.find(([message]) => message !== null)?.[1].current as
    { focus?: () => void } | null | undefined;
  first?.focus?.();
}
