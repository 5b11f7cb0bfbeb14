/**
 * `AppTextField`: Paper's `TextInput` in the app's text-field look (outlined, corner radius 4),
 * read from the theme's `textField` settings. Every `TextInput` prop passes through, `ref`
 * included (for moving the focus to the next field); use Paper's `TextInput.Icon` for the leading
 * and trailing symbols.
 */
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useAppTheme } from './theme';

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

export function AppTextField({ outlineStyle, ...rest }: AppTextFieldProps) {
  const { textField } = useAppTheme();
  return (
    <TextInput
      {...rest}
      mode={textField.mode}
      outlineStyle={[{ borderRadius: textField.borderRadius }, outlineStyle]}
    />
  );
}
