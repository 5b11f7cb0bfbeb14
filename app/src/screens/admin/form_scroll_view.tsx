import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * The scrolling body of a console form: it makes room for the on-screen keyboard (iOS pads, Android
 * resizes the window itself) and lets a tap on a button land while the keyboard is up.
 */
export function FormScrollView({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <KeyboardAvoidingView
      // The form is the screen's main landmark (its bar is the banner).
      role="main"
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
