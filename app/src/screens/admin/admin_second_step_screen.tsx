/*
 * Finishes a login that needs a second proof. The ticket from the password step arrives in the
 * route's params; without it only a notice with a way back to the login is drawn. One text field
 * serves both kinds of proof, and `_usesRecoveryCode` selects its validator, its wording, its
 * keyboard and the shape of what is sent. A valid code goes with the ticket to `finishLogin`,
 * whose token and administrator are saved before the dashboard replaces this screen.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Icon, Text } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import { replaceScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import type { SecondStepProof } from '../../services/api_client';
import { focusFrame } from '../../theme/focus_ring';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { ButtonSpinner } from '../../theme/button_spinner';
import { AppTextField, decorativeFieldIcon, FieldIcon } from '../../theme/app_text_field';
import { useAppTheme } from '../../theme/theme';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../../widgets/app_services_provider';
import { FormScrollView } from './form_scroll_view';
import { validateAuthenticatorCode, validateRecoveryCode } from './two_step_validators';

type Props = RootScreenProps<'AdminSecondStep'>;

/**
 * The second step of logging in, for an account with two-step login: a code from the
 * authenticator app, or one of the recovery codes. The password step's ticket came with it.
 */
export function AdminSecondStepScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const isStillShown = useStillShown();
  const services = useAppServices();
  // The params can be absent at run time although the route's type promises them, hence the
  // optional chaining.
  const ticket = route.params?.ticket;

  // False means an authenticator code, the kind the screen starts with.
  const [_usesRecoveryCode, setUsesRecoveryCode] = useState(false);
  const [_code, setCode] = useState('');
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_fieldError, setFieldError] = useState<string | null>(null);
  const codeRef = useRef<NativeTextInput>(null);
  // Guards `_submit` against a second start. `_busy` alone would be too late, as it changes only
  // with the next render and the field's done key is not disabled by it.
  const busyRef = useRef(false);

  // Opened without a ticket (a reload keeps only the login's address): the password comes first.
  if (ticket === undefined) {
    // This return must stay below the hooks above, because React needs them to run in the same
    // order on each render. Below it, `ticket` is known to be a string. The login takes this
    // screen's place.
    return <NoTicket onBack={() => replaceScreen(navigation, route, 'AdminLogin', undefined)} />;
  }

  // Text and errors belong to one kind of code, so both are dropped with it; a half-typed recovery
  // code would make no sense in the digit field.
  const _switchKind = () => {
    setUsesRecoveryCode((uses) => !uses);
    setCode('');
    setFieldError(null);
    setError(null);
    codeRef.current?.focus();
  };

  // Used by the Continue button and the keyboard's done key. The promise is discarded by both, so
  // results appear only as state or navigation.
  const _submit = async () => {
    if (busyRef.current) return;
    const problem = _usesRecoveryCode
      ? validateRecoveryCode(_code)
      : validateAuthenticatorCode(_code);
    // Set even when it is null, which clears the complaint left by an earlier try.
    setFieldError(problem);
    if (problem !== null) {
      codeRef.current?.focus();
      return;
    }
    // Holds exactly one of the two proofs. A typed '123 456' becomes '123456' because all white
    // space is removed; a recovery code is only trimmed at its ends, so its dash and its capitals
    // go out as typed.
    const proof: SecondStepProof = _usesRecoveryCode
      ? { recoveryCode: _code.trim() }
      : { code: _code.replace(/\s/g, '') };
    // Raised after validation, since the early return above would skip the `finally` that lowers
    // it.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const { token, admin } = await services.api.finishLogin(ticket, proof);
      // Comes before the check below, so a finished login is stored even if the administrator has
      // left the screen.
      await services.session.save(token, admin);
      // The wait may have outlasted the screen, and then the dashboard must not be opened from
      // here.
      if (!isStillShown()) return;
      replaceScreen(navigation, route, 'AdminDashboard', undefined);
    } catch (error) {
      // Only an `ApiException` has its message shown; other errors are thrown on after `finally`
      // has run.
      if (!(error instanceof ApiException)) throw error;
      if (isStillShown()) {
        setError(error.message);
        // Unlike the password screen, which keeps its text, this one empties the field for the
        // next code. The ticket is untouched, so another try sends the same one.
        setCode('');
        codeRef.current?.focus();
      }
    } finally {
      // The ref is released in any case, the state only while the screen is still there to show
      // it.
      busyRef.current = false;
      if (isStillShown()) setBusy(false);
    }
  };

  // The digit field's `maxLength` of 7 leaves room for six digits and one space, as in '123 456';
  // the recovery field has no such limit. The switch button is disabled while a request runs, so
  // the kind on screen still matches the code being checked.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Two-step login" />
      </AppBar>
      <FormScrollView contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <View style={styles.symbol}>
            <Icon source="shield-key-outline" size={64} color={theme.colors.primary} />
          </View>
          <Text variant="headlineSmall" role="heading" style={styles.centred}>
            {_usesRecoveryCode ? 'Enter a recovery code' : 'Enter the code from your app'}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            {_usesRecoveryCode
              ? 'Each recovery code works once. Use one if you cannot open your authenticator app.'
              : 'Open your authenticator app and enter the 6-digit code it shows for Corvane.'}
          </Text>

          {_error !== null && (
            <View
              accessibilityRole="alert"
              testID="second-step-message"
              style={[styles.messageBox, { backgroundColor: theme.colors.errorContainer }]}
            >
              <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                {_error}
              </Text>
            </View>
          )}

          <View>
            <AppTextField
              // A fresh field for each kind, so the platform offers the right keyboard and autofill.
              key={_usesRecoveryCode ? 'recovery' : 'code'}
              ref={codeRef}
              label={_usesRecoveryCode ? 'Recovery code' : 'Code'}
              accessibilityLabel={_usesRecoveryCode ? 'Recovery code' : 'Code'}
              value={_code}
              onChangeText={setCode}
              error={_fieldError !== null}
              left={<FieldIcon icon="lock" {...decorativeFieldIcon} />}
              autoCapitalize="none"
              autoCorrect={false}
              {...(_usesRecoveryCode
                ? { autoComplete: 'off' as const }
                : {
                    keyboardType: 'number-pad' as const,
                    inputMode: 'numeric' as const,
                    textContentType: 'oneTimeCode' as const,
                    autoComplete: 'one-time-code' as const,
                    maxLength: 7,
                  })}
              returnKeyType="done"
              onSubmitEditing={() => void _submit()}
              testID="code-field"
            />
            {_fieldError !== null && (
              <HelperText type="error" visible>
                {_fieldError}
              </HelperText>
            )}
          </View>

          <Button
            {...focusFrame}
            mode="contained"
            onPress={() => void _submit()}
            disabled={_busy}
            testID="second-step-button"
            style={styles.primaryButton}
            contentStyle={styles.primaryButtonContent}
            accessibilityLabel={_busy ? 'Checking the code' : 'Continue'}
          >
            {_busy ? (
              <ButtonSpinner size={22} strokeWidth={2.5} color={theme.colors.onSurfaceDisabled} />
            ) : (
              'Continue'
            )}
          </Button>
          <Button
            {...focusFrame}
            mode="text"
            onPress={_switchKind}
            disabled={_busy}
            testID="switch-code-kind"
          >
            {_usesRecoveryCode ? 'Use the authenticator app' : 'Use a recovery code'}
          </Button>
        </View>
      </FormScrollView>
    </View>
  );
}

/**
 * Replaces the whole form when there is no ticket, since no code could be sent without one. It
 * leaves the navigation to its parent through `onBack`.
 */
function NoTicket({ onBack }: { onBack: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <FormScrollView contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <Text variant="bodyLarge" style={styles.centred}>
            This login has expired. Please log in again with your password.
          </Text>
          <Button {...focusFrame} mode="contained" onPress={onBack} testID="back-to-login">
            Log in
          </Button>
        </View>
      </FormScrollView>
    </View>
  );
}

/**
 * Shared by the form and `NoTicket`. `flexGrow` lets short content fill the height so that it can
 * be centred, and `maxWidth` keeps the column narrow on wide windows.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 16, alignItems: 'stretch' },
  symbol: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  messageBox: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  primaryButton: { alignSelf: 'stretch' },
  primaryButtonContent: { minHeight: 52 },
});
