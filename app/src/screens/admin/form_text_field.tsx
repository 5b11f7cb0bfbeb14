import { useId, useState, type ComponentProps, type Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText } from 'react-native-paper';

import { AppTextField } from '../../theme/app_text_field';

export interface FormTextFieldProps extends Omit<
  ComponentProps<typeof AppTextField>,
  'error' | 'multiline' | 'ref'
> {
  label: string;
  value: string;
  /** The validator's message shown beneath the field, or null. */
  error?: string | null;
  /** A multi-line field whose height follows its text between these line counts. */
  growing?: { minLines: number; maxLines?: number };
  inputRef?: Ref<NativeTextInput>;
}

/** The keyboard and autofill settings of a field that takes a web link. */
export const linkFieldProps = {
  placeholder: 'https://\u2026',
  keyboardType: 'url',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'url',
  textContentType: 'URL',
} as const;

const lineHeight = 22;
const verticalPadding = 16;

/** An outlined text field with its message and, for capped fields, the typed-characters counter. */
export function FormTextField({
  error,
  growing,
  maxLength,
  inputRef,
  value,
  style,
  ...inputProps
}: FormTextFieldProps) {
  const [contentHeight, setContentHeight] = useState(0);
  const hasError = error !== undefined && error !== null;
  const messageId = `field-message-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  let growingStyle = null;
  if (growing !== undefined) {
    const minHeight = growing.minLines * lineHeight + verticalPadding;
    const maxHeight =
      growing.maxLines === undefined ? undefined : growing.maxLines * lineHeight + verticalPadding;
    const wanted = Math.max(minHeight, contentHeight);
    growingStyle = {
      minHeight,
      maxHeight,
      height: maxHeight === undefined ? wanted : Math.min(wanted, maxHeight),
    };
  }

  return (
    <View>
      <AppTextField
        {...inputProps}
        ref={inputRef}
        value={value}
        error={hasError}
        maxLength={maxLength}
        multiline={growing !== undefined}
        scrollEnabled={growing?.maxLines !== undefined || growing === undefined}
        onContentSizeChange={
          growing === undefined
            ? undefined
            : (event) => setContentHeight(event.nativeEvent.contentSize.height)
        }
        style={[growing === undefined ? null : { lineHeight }, style]}
        contentStyle={growingStyle ?? undefined}
        // A refused field says so and is described by its message (a hint on phones).
        aria-invalid={hasError}
        aria-describedby={hasError ? messageId : undefined}
        accessibilityHint={hasError ? error : undefined}
      />
      {(hasError || maxLength !== undefined) && (
        <View style={styles.helperRow}>
          <HelperText
            type="error"
            visible={hasError}
            style={styles.message}
            nativeID={messageId}
            // Announced as it appears, so a refused save is heard, not only seen.
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {hasError ? error : ''}
          </HelperText>
          {maxLength !== undefined && (
            <HelperText type="info" visible style={styles.counter}>
              {`${value.length}/${maxLength}`}
            </HelperText>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1 },
  counter: { textAlign: 'right' },
});
