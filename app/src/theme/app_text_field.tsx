/**
 * `AppTextField`: Paper's `TextInput` in the app's text-field look (outlined, corner radius 4),
 * read from the theme's `textField` settings. Every `TextInput` prop passes through, `ref`
 * included (for moving the focus to the next field); use `FieldIcon` (Paper's `TextInput.Icon`) for
 * the leading and trailing symbols, spreading `decorativeFieldIcon` on a symbol that only
 * illustrates the field.
 */
import type { ComponentProps } from 'react';
import { Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { spokenLabel } from '../utils/required_label';
import { fieldFrame } from './focus_ring';
import { useAppTheme } from './theme';

/** A field's leading or trailing symbol; Paper recognises it by this very element type. */
export const FieldIcon = TextInput.Icon;

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

export function AppTextField({
  outlineStyle,
  label,
  accessibilityLabel,
  ...rest
}: AppTextFieldProps) {
  const { textField } = useAppTheme();
  // The field is named by its label; the floating label Paper draws is the same words again, so
  // it is drawn only, not read (otherwise every label is heard twice: "Headline * Headline *").
  // A required field's star is drawn only too: the field is marked required instead.
  const isTextLabel = typeof label === 'string';
  const spoken = isTextLabel ? spokenLabel(label) : null;
  // The box around the field draws the keyboard's ring, round the whole field and its corners.
  return (
    <View {...fieldFrame} style={{ borderRadius: textField.borderRadius }}>
      <TextInput
        {...(spoken?.isRequired === true ? { 'aria-required': true } : {})}
        {...rest}
        accessibilityLabel={accessibilityLabel ?? spoken?.name}
        label={
          isTextLabel ? (
            <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
              {label}
            </Text>
          ) : (
            label
          )
        }
        mode={textField.mode}
        outlineStyle={[{ borderRadius: textField.borderRadius }, outlineStyle]}
      />
    </View>
  );
}

/**
 * Props for a `TextInput.Icon` that only illustrates its field (a person before "Username"). Paper
 * draws every field icon as a button; this one is taken out of the focus order and hidden from
 * assistive technology, where it would otherwise be an unnamed button. Paper recognises field
 * icons by their element type, so these are spread on `FieldIcon` rather than wrapping it.
 */
export const decorativeFieldIcon = {
  accessible: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
