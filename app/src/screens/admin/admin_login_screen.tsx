/*
 * Draws the administrator's login form and runs the first step of logging in. A submit checks both
 * fields, sends them through `services.api.startLogin`, and then takes one of two paths: a
 * 'second-step' answer hands its ticket to the second-step screen, while an answer with a token is
 * saved in the session before the dashboard replaces this screen. An `ApiException` on the way
 * ends as a message above the fields. State decides what is drawn, but `busyRef` decides whether a
 * submit may start.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Icon, IconButton, Text } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import { replaceScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import { AppTooltip } from '../../theme/app_tooltip';
import { focusFrame } from '../../theme/focus_ring';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { ButtonSpinner } from '../../theme/button_spinner';
import { AppTextField, decorativeFieldIcon, FieldIcon } from '../../theme/app_text_field';
import { useAppTheme } from '../../theme/theme';
import { useStillShown } from '../../utils/use_still_shown';
import { trimWhiteSpace } from '../../utils/white_space';
import { useAppServices } from '../../widgets/app_services_provider';
import { AutofillGroup } from './autofill_group';
import { validatePassword, validateUsername, type ValidationResult } from './validators';
import { FormScrollView } from './form_scroll_view';

type Props = RootScreenProps<'AdminLogin'>;

/** Exchanges an administrator's name and password for a session, then opens the dashboard. */
export function AdminLoginScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  // Asked after each wait below, because the administrator can leave the screen while a request
  // runs.
  const isStillShown = useStillShown();
  const services = useAppServices();
  // Taken once, on the first render, so later changes to the route's params do not alter the text
  // shown here.
  const [message] = useState(() => route.params?.message);

  const [_username, setUsername] = useState('');
  const [_password, setPassword] = useState('');
  const [_passwordHidden, setPasswordHidden] = useState(true);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // Null means there is no complaint about that field. A submit replaces both results together;
  // typing does not clear them, so a mark stays until the next try.
  const [fieldErrors, setFieldErrors] = useState<{
    username: ValidationResult;
    password: ValidationResult;
  }>({ username: null, password: null });
  const passwordRef = useRef<NativeTextInput>(null);
  const usernameRef = useRef<NativeTextInput>(null);
  // The password field's done key stays live while a request runs; it must not start a second one.
  const busyRef = useRef(false);

  // Shared by the login button and the password field's done key. Both discard the promise, so the
  // outcome shows only through state and navigation.
  const _submit = async () => {
    // A ref changes at once, whereas `_busy` changes only with the next render, so two quick
    // presses could both still read it as false.
    if (busyRef.current) return;
    // Both validators run before anything is decided, so two bad fields are marked in the same
    // try.
    const found = { username: validateUsername(_username), password: validatePassword(_password) };
    setFieldErrors(found);
    if (found.username !== null || found.password !== null) {
      // When both are refused the username gets the focus, being the first field of the form.
      (found.username !== null ? usernameRef : passwordRef).current?.focus();
      return;
    }

    // Raised only after the checks: their early return lies outside the `try`, so nothing would
    // lower the flag again.
    busyRef.current = true;
    setBusy(true);
    // Removes the previous refusal. Until a new one arrives, `boxText` falls back to the route's
    // message, if there is one.
    setError(null);
    try {
      // White space around the name is dropped, but the password goes out exactly as typed, since
      // a space can be part of it.
      const step = await services.api.startLogin(trimWhiteSpace(_username), _password);
      // The password alone is not enough for this account, so there is a ticket and no session to
      // save. The `return` inside still passes through `finally`, which makes the form usable
      // again for someone who comes back.
      if (step.kind === 'second-step') {
        // Back from the second step comes here, with the name kept for another try.
        if (isStillShown()) navigation.navigate('AdminSecondStep', { ticket: step.ticket });
        return;
      }
      // Awaited before the dashboard opens, and done before asking whether this screen is still
      // shown: a login that succeeded is kept even if the administrator has left meanwhile.
      await services.session.save(step.token, step.admin);
      if (!isStillShown()) return;
      replaceScreen(navigation, route, 'AdminDashboard', undefined);
    } catch (error) {
      // Anything but an `ApiException` is thrown on instead of being shown. `finally` runs for it
      // too, so the form does not stay busy.
      if (!(error instanceof ApiException)) throw error;
      if (isStillShown()) {
        setError(error.message);
        // The busy button lost the focus; keep it on the form, where the next try starts.
        passwordRef.current?.focus();
      }
    } finally {
      // The ref is lowered on success, refusal and unexpected error alike; the state is touched
      // only while there is a screen to redraw.
      busyRef.current = false;
      if (isStillShown()) setBusy(false);
    }
  };

  // `??` passes over null (no failure so far) as well as undefined (no message in the route), so a
  // refusal of the latest try takes precedence over the message the screen was opened with.
  const boxText = _error ?? message;

  // The username's next key moves to the password field, and 'submit' as its `submitBehavior`
  // keeps the field from blurring first. Only the button is disabled by `_busy`; both fields stay
  // editable during a request, which uses the values read when it started.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Admin login" />
      </AppBar>
      <FormScrollView contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <View style={styles.symbol}>
            <Icon source="shield-account" size={64} color={theme.colors.primary} />
          </View>
          <Text variant="headlineSmall" style={styles.centred}>
            Manage Corvane
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            Add, edit or hide news for everyone using the app.
          </Text>

          {boxText !== undefined && boxText !== null && (
            <View
              accessibilityRole="alert"
              testID="login-message"
              style={[styles.messageBox, { backgroundColor: theme.colors.errorContainer }]}
            >
              <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                {boxText}
              </Text>
            </View>
          )}

          <AutofillGroup style={styles.fields}>
            <View>
              <AppTextField
                ref={usernameRef}
                label="Username"
                accessibilityLabel="Username"
                value={_username}
                onChangeText={setUsername}
                error={fieldErrors.username !== null}
                left={<FieldIcon icon="account" {...decorativeFieldIcon} />}
                autoCapitalize="none"
                autoCorrect={false}
                textContentType="username"
                autoComplete="username"
                importantForAutofill="yes"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
                testID="username-field"
              />
              {fieldErrors.username !== null && (
                <HelperText type="error" visible>
                  {fieldErrors.username}
                </HelperText>
              )}
            </View>
            <View>
              <View>
                <AppTextField
                  ref={passwordRef}
                  label="Password"
                  accessibilityLabel="Password"
                  value={_password}
                  onChangeText={setPassword}
                  error={fieldErrors.password !== null}
                  secureTextEntry={_passwordHidden}
                  left={<FieldIcon icon="lock" {...decorativeFieldIcon} />}
                  // Leaves room for the show/hide toggle drawn over the field's end.
                  contentStyle={styles.passwordContent}
                  autoCapitalize="none"
                  autoCorrect={false}
                  textContentType="password"
                  autoComplete="current-password"
                  importantForAutofill="yes"
                  returnKeyType="done"
                  onSubmitEditing={() => void _submit()}
                  testID="password-field"
                />
                <View style={styles.toggle} pointerEvents="box-none">
                  <AppTooltip title={_passwordHidden ? 'Show password' : 'Hide password'}>
                    <IconButton
                      icon={_passwordHidden ? 'eye' : 'eye-off'}
                      accessibilityLabel={_passwordHidden ? 'Show password' : 'Hide password'}
                      iconColor={theme.colors.onSurfaceVariant}
                      onPress={() => setPasswordHidden((hidden) => !hidden)}
                      testID="password-toggle"
                    />
                  </AppTooltip>
                </View>
              </View>
              {fieldErrors.password !== null && (
                <HelperText type="error" visible>
                  {fieldErrors.password}
                </HelperText>
              )}
            </View>
          </AutofillGroup>

          <Button
            {...focusFrame}
            mode="contained"
            onPress={() => void _submit()}
            disabled={_busy}
            testID="login-button"
            style={styles.primaryButton}
            contentStyle={styles.primaryButtonContent}
            accessibilityLabel={_busy ? 'Logging in' : 'Log in'}
          >
            {_busy ? (
              <ButtonSpinner size={22} strokeWidth={2.5} color={theme.colors.onSurfaceDisabled} />
            ) : (
              'Log in'
            )}
          </Button>
        </View>
      </FormScrollView>
    </View>
  );
}

/**
 * `toggle` lies over the password field, 4 from its right edge, and `passwordContent` keeps 52
 * free there so long text does not run under the icon. Change the two together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 16, alignItems: 'stretch' },
  symbol: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  messageBox: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  fields: { gap: 12 },
  toggle: {
    position: 'absolute',
    right: 4,
    top: 6,
    bottom: 0,
    justifyContent: 'center',
  },
  passwordContent: { paddingRight: 52 },
  primaryButton: { alignSelf: 'stretch' },
  primaryButtonContent: { minHeight: 52 },
});
