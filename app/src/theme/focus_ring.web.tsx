/**
 * The keyboard focus ring of the web build, from the theme's `focusRing` settings: every element
 * that takes the focus from the keyboard (`:focus-visible`) gets the ring, whatever outline
 * react-native-web or Paper set inline, so no control is left with the browser's thin default or
 * none. A container marked with `focusFrame` draws the ring around itself instead of its focused
 * child, for controls that fill a container which clips them (a card's link, clipped to the
 * card's rounded corners). Pointer clicks show no ring, as browsers do for buttons.
 */
import { useEffect } from 'react';

import { useAppTheme, type FocusRingSettings } from './theme';

const STYLE_ID = 'corvane-focus-ring';
const FRAME_ATTRIBUTE = 'data-focus-frame';
const FIELD_FRAME_ATTRIBUTE = 'data-field-frame';
const TYPED = ['input', 'textarea'];

export function focusRingCss({ color, width, offset }: FocusRingSettings): string {
  const ring = `outline: ${width}px solid ${color} !important; outline-offset: ${offset}px !important;`;
  const typedFocus = TYPED.map((tag) => `${tag}:focus-visible`).join(', ');
  const typedInField = TYPED.map((tag) => `[${FIELD_FRAME_ATTRIBUTE}] ${tag}:focus-visible`);
  return [
    `:focus-visible { ${ring} }`,
    `[${FRAME_ATTRIBUTE}]:has(:focus-visible) { ${ring} }`,
    `[${FRAME_ATTRIBUTE}] :focus-visible { outline: none !important; }`,
    // A text field's ring goes round the whole field (its symbols, its label), not the bare
    // input inside it; a button in the field (clear, show password) keeps a ring of its own.
    `[${FIELD_FRAME_ATTRIBUTE}]:has(${typedFocus}) { ${ring} }`,
    `${typedInField.join(', ')} { outline: none !important; }`,
  ].join('\n');
}

export function FocusRingStyle() {
  const { focusRing } = useAppTheme();
  const css = focusRingCss(focusRing);
  useEffect(() => {
    let element = document.getElementById(STYLE_ID);
    if (element === null) {
      element = document.createElement('style');
      element.id = STYLE_ID;
      document.head.appendChild(element);
    }
    element.textContent = css;
  }, [css]);
  return null;
}

/** Spread on a container (react-native-web writes `dataSet` as data-* attributes). */
export const focusFrame = { dataSet: { focusFrame: '' } } as object;

/** Spread on the box around a text field: the ring of its typed input is drawn around the box. */
export const fieldFrame = { dataSet: { fieldFrame: '' } } as object;
