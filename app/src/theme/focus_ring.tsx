/**
 * The keyboard focus ring. Phones draw their own focus indication (when a keyboard is attached),
 * so only the web build draws one (`focus_ring.web.tsx`).
 */
export function FocusRingStyle() {
  return null;
}

/** Props that make a container draw the ring for the control inside it (web only). */
export const focusFrame = {};

/** Props that make a text field's box draw the ring of its input (web only). */
export const fieldFrame = {};
