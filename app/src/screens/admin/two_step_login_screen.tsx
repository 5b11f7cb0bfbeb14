/*
 * Lets an administrator turn their own two-step login on or off, and lets those with the right to
 * do so require it of everyone. An outer component checks the session and mounts the inner one,
 * which loads the status and then picks one of five bodies from its state. Setting up goes from
 * the status to the key and QR code, then to the recovery codes, and back to a freshly loaded
 * status. The four requests that change something share one form submission, and the two code
 * fields share one entry and one error.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { ApiException } from '../../models/api_exception';
import type { RootScreenProps } from '../../navigation/types';
import type { SecondFactorStatus, TotpEnrolment } from '../../services/api_client';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { focusFrame } from '../../theme/focus_ring';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { useAppTheme } from '../../theme/theme';
import { useStillShown } from '../../utils/use_still_shown';
import { useAppServices } from '../../widgets/app_services_provider';
import { MessageView } from '../../widgets/message_view';
import { FormFailure } from './form_failure';
import { FormScrollView } from './form_scroll_view';
import { FormTextField } from './form_text_field';
import { PrimaryButton } from './primary_button';
import { SESSION_EXPIRED, useFormSubmission } from './use_form_submission';
import { useSessionGuard } from './use_session_guard';
import { validateAuthenticatorCode } from './two_step_validators';

type Props = RootScreenProps<'AdminTwoStep'>;

/**
 * The message exists only on a failed load and the status only on a ready one, so neither can be
 * read in the wrong state.
 */
type Load =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; status: SecondFactorStatus };

/**
 * Shown under the field when removal is asked for with nothing typed, before any request is made.
 */
const REMOVAL_PROOF = 'Enter a current code from the authenticator app or your password.';

/** The administrator's own two-step login: set up with an authenticator app, or removed. */
export function TwoStepLoginScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const hasSession = useSessionGuard(navigation);
  // Until there is a session only the background is drawn. As the inner component is not mounted,
  // its effect does not ask for the status, and its hooks stay clear of this early return.
  if (!hasSession)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  return <TwoStepLogin navigation={navigation} route={route} />;
}

function TwoStepLogin({ navigation }: Props) {
  const theme = useAppTheme();
  const { api, sharing, messages } = useAppServices();
  const isStillShown = useStillShown();
  // One submission serves start, confirm, remove and the requirement switch, so its busy flag
  // disables the switch while any of them runs, and its failure text appears in whichever section
  // is shown.
  const submission = useFormSubmission();

  // Loading is the first state because the effect below asks for the status right after mounting.
  const [_load, setLoad] = useState<Load>({ kind: 'loading' });
  // Non-null from the answer of startTotp until the code is confirmed or the setup is cancelled.
  const [_enrolment, setEnrolment] = useState<TotpEnrolment | null>(null);
  // The codes live only in this state; once it is set to null the screen has no way to show them
  // again.
  const [_recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  // Shared by the confirmation field and the removal field, which are never on screen together.
  // Each flow empties it on success, so what was typed for one does not turn up in the other.
  const [_entry, setEntry] = useState('');
  const [_entryError, setEntryError] = useState<string | null>(null);
  // Attached to whichever code field is shown, so a failed check can move the focus back to it.
  const entryRef = useRef<NativeTextInput>(null);

  // Answers are set only from the request's callbacks, so the first load runs from an effect.
  const _fetchStatus = useCallback(
    () =>
      api.secondFactorStatus().then(
        (status) => {
          if (isStillShown()) setLoad({ kind: 'ready', status });
        },
        (error: unknown) => {
          // Thrown before the check below, so an unexpected error surfaces even when the screen is
          // no longer shown.
          if (!(error instanceof ApiException)) throw error;
          if (!isStillShown()) return;
          // A 401 is reworded as an expired session; other failures keep the message that came
          // with them.
          const message = error.statusCode === 401 ? SESSION_EXPIRED : error.message;
          setLoad({ kind: 'failed', message });
        },
      ),
    [api, isStillShown],
  );

  useEffect(() => {
    void _fetchStatus();
  }, [_fetchStatus]);

  // Going back to loading first replaces the old status or error at once, so nobody acts on a
  // status that is about to change.
  const _reload = () => {
    setLoad({ kind: 'loading' });
    void _fetchStatus();
  };

  const _start = () =>
    submission.submit({
      // Nothing needs checking here, but prepare must still return an object, as null means that
      // the submission stops.
      prepare: () => ({}),
      send: () => api.startTotp(),
      onAnswer: (enrolment) => {
        // The entry and its error are cleared before the key appears, so the confirmation field
        // starts empty even after an earlier, cancelled setup.
        setEntry('');
        setEntryError(null);
        setEnrolment(enrolment);
      },
    });

  // Checks the code locally, then sends it; the recovery codes come back as the answer. When the
  // server refuses, the enrolment stays, so the same key can be tried with a new code.
  const _confirm = () =>
    submission.submit({
      prepare: () => {
        const problem = validateAuthenticatorCode(_entry);
        // Set even when it is null, which removes the message left by an earlier attempt.
        setEntryError(problem);
        if (problem !== null) {
          entryRef.current?.focus();
          return null;
        }
        // Strips the same whitespace that the validator ignores, so "123 456" passes the check and
        // is sent as "123456".
        return { code: _entry.replace(/\s/g, '') };
      },
      send: ({ code }) => api.confirmTotp(code),
      onAnswer: (codes) => {
        // The loaded status still says off at this point. It is not seen, because the recovery
        // codes take precedence in the body, and _finishRecoveryCodes loads it anew.
        setEnrolment(null);
        setEntry('');
        setRecoveryCodes(codes);
      },
    });

  // Takes either proof from one field: a current code or the password. After success the status is
  // loaded again, which brings back the body for setting up.
  const _remove = () =>
    submission.submit({
      prepare: () => {
        // The trimmed copy serves only to detect an empty field and to recognise a code.
        const entry = _entry.trim();
        if (entry === '') {
          setEntryError(REMOVAL_PROOF);
          entryRef.current?.focus();
          return null;
        }
        setEntryError(null);
        // A password has at least 8 characters, so six digits can only be a code.
        const digits = entry.replace(/\s/g, '');
        // "123 456" becomes the code 123456. Text that is not six digits goes as the password
        // exactly as typed, from _entry rather than the trimmed copy, since spaces at its ends may
        // belong to it.
        return /^[0-9]{6}$/.test(digits) ? { code: digits } : { password: _entry };
      },
      send: (proof) => api.removeTotp(proof),
      onAnswer: () => {
        setEntry('');
        messages.show('Two-step login is off.');
        _reload();
      },
    });

  const _setRequired = (required: boolean) =>
    submission.submit({
      prepare: () => ({ required }),
      send: (request) => api.setSecondFactorRequired(request.required),
      onAnswer: (isRequired) => {
        // Takes the value from the answer, not from the press, so the switch moves only once the
        // server has replied. The functional form works on the latest load and leaves it alone
        // unless it is ready; the rest of the status is kept.
        setLoad((load) =>
          load.kind === 'ready'
            ? { kind: 'ready', status: { ...load.status, required: isRequired } }
            : load,
        );
      },
    });

  // The word in what opens the message, as in "Key copied." The success message waits for the copy
  // to finish, and a rejected copy shows the sharing service's own failure text instead.
  const _copy = async (text: string, what: string) => {
    try {
      await sharing.copyLink(text);
      messages.show(`${what} copied.`);
    } catch {
      messages.show(sharing.failures.copy);
    }
  };

  // Dropping the codes uncovers the status body, so the reload is needed to show two-step login as
  // on, with the current number of codes.
  const _finishRecoveryCodes = () => {
    setRecoveryCodes(null);
    _reload();
  };

  // The order of these branches sets the precedence. Loading and failure come first because the
  // last branch needs a ready status; recovery codes and the enrolment come before the status
  // because they cover it while setup is under way.
  let body;
  if (_load.kind === 'loading') {
    body = <ProgressIndicator accessibilityLabel="Loading" style={styles.progress} />;
  } else if (_load.kind === 'failed') {
    body = (
      <MessageView
        icon="information-outline"
        message={_load.message}
        actionLabel="Try again"
        onAction={() => void _reload()}
      />
    );
  } else if (_recoveryCodes !== null) {
    // The codes serve as list keys, which relies on their being distinct. The closing button is
    // never busy, as it sends nothing itself and only starts the reload.
    body = (
      <View style={styles.section}>
        <Text variant="titleMedium" role="heading">
          Two-step login is on
        </Text>
        <Text variant="bodyMedium">
          Keep these recovery codes somewhere safe. Each one logs you in once if you lose your
          phone. They are not shown again.
        </Text>
        <View role="list" style={[styles.codes, { borderColor: theme.colors.outlineVariant }]}>
          {_recoveryCodes.map((code) => (
            <Text key={code} role="listitem" selectable style={styles.code} testID="recovery-code">
              {code}
            </Text>
          ))}
        </View>
        <Button
          {...focusFrame}
          mode="outlined"
          icon="content-copy"
          onPress={() => void _copy(_recoveryCodes.join('\n'), 'Recovery codes')}
          testID="copy-recovery-codes"
        >
          Copy codes
        </Button>
        <PrimaryButton
          label="I saved them"
          icon="check"
          isBusy={false}
          busyLabel=""
          onPress={_finishRecoveryCodes}
          testID="recovery-codes-done"
        />
      </View>
    );
  } else if (_enrolment !== null) {
    // The key is shown in groups of four, so "ABCDEFGH" reads "ABCD EFGH", with trim removing the
    // space after the last group; the copy button passes the key ungrouped. A maxLength of 7
    // leaves room for six digits and one space. Cancel only drops the enrolment held here and
    // sends no request.
    body = (
      <View style={styles.section}>
        <Text variant="titleMedium" role="heading">
          Set up your authenticator app
        </Text>
        <Text variant="bodyMedium">
          Scan this QR code with an authenticator app, then enter the 6-digit code it shows.
        </Text>
        <View style={styles.qrFrame}>
          <Image
            source={{ uri: _enrolment.qrCode }}
            style={styles.qr}
            accessibilityLabel="QR code of the new key for the authenticator app"
            testID="totp-qr-code"
          />
        </View>
        <Text variant="bodyMedium">Or enter this key in the app:</Text>
        <Text
          variant="bodyLarge"
          selectable
          style={[styles.key, { color: theme.colors.onSurface }]}
          testID="totp-secret"
        >
          {_enrolment.secret.replace(/(.{4})/g, '$1 ').trim()}
        </Text>
        <Button
          {...focusFrame}
          mode="outlined"
          icon="content-copy"
          onPress={() => void _copy(_enrolment.secret, 'Key')}
          testID="copy-totp-secret"
        >
          Copy key
        </Button>
        <FormTextField
          label="Code from the app"
          value={_entry}
          onChangeText={setEntry}
          error={_entryError}
          inputRef={entryRef}
          keyboardType="number-pad"
          inputMode="numeric"
          textContentType="oneTimeCode"
          autoComplete="one-time-code"
          maxLength={7}
          returnKeyType="done"
          onSubmitEditing={() => void _confirm()}
          testID="totp-confirm-field"
        />
        <FormFailure message={submission.failure} testID="two-step-failure" />
        <PrimaryButton
          label="Turn on two-step login"
          icon="check"
          isBusy={submission.isSubmitting}
          busyLabel="Checking the code"
          onPress={() => void _confirm()}
          testID="totp-confirm-button"
        />
        <Button {...focusFrame} mode="text" onPress={() => setEnrolment(null)} testID="totp-cancel">
          Cancel
        </Button>
      </View>
    );
  } else {
    // The earlier branches have ruled out loading and failed, so the type is narrowed to the ready
    // state, which carries a status.
    const { status } = _load;
    // The notice appears only when two-step login is required and this administrator lacks it. The
    // removal field hides its text because it may hold a password. The switch depends on
    // mayRequire alone, whether or not the administrator's own two-step login is on.
    body = (
      <View style={styles.section}>
        {status.required && !status.totp && (
          <View
            accessibilityRole="alert"
            style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
          >
            <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
              Every administrator needs two-step login. Set it up to use the console.
            </Text>
          </View>
        )}
        <Text variant="titleMedium" role="heading">
          {status.totp ? 'Two-step login is on' : 'Two-step login is off'}
        </Text>
        {status.totp ? (
          <>
            <Text variant="bodyMedium" testID="two-step-status">
              Logging in asks for a code from your authenticator app.{' '}
              {status.recoveryCodesLeft === 1
                ? '1 recovery code is left.'
                : `${status.recoveryCodesLeft} recovery codes are left.`}
            </Text>
            <FormTextField
              label="Current code or password"
              value={_entry}
              onChangeText={setEntry}
              error={_entryError}
              inputRef={entryRef}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              returnKeyType="done"
              onSubmitEditing={() => void _remove()}
              testID="totp-remove-field"
            />
            <FormFailure message={submission.failure} testID="two-step-failure" />
            <PrimaryButton
              label="Turn off two-step login"
              icon="close"
              isBusy={submission.isSubmitting}
              busyLabel="Turning off"
              onPress={() => void _remove()}
              testID="totp-remove-button"
            />
          </>
        ) : (
          <>
            <Text variant="bodyMedium" testID="two-step-status">
              Add a code from an authenticator app to your password, so a stolen password alone
              cannot open the console.
            </Text>
            <FormFailure message={submission.failure} testID="two-step-failure" />
            <PrimaryButton
              label="Set up two-step login"
              icon="shield-key-outline"
              isBusy={submission.isSubmitting}
              busyLabel="Making a key"
              onPress={() => void _start()}
              testID="totp-start-button"
            />
          </>
        )}
        {status.mayRequire && (
          <View style={styles.switchRow}>
            <View style={styles.fill}>
              <Text variant="bodyLarge">Require two-step login for every administrator</Text>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                Administrators without it can only set it up once they log in.
              </Text>
            </View>
            <Switch
              value={status.required}
              onValueChange={(value) => void _setRequired(value)}
              disabled={submission.isSubmitting}
              accessibilityLabel="Require two-step login for every administrator"
              testID="require-two-step-switch"
            />
          </View>
        )}
      </View>
    );
  }

  // The app bar sits outside the changing body, so going back works during loading and after a
  // failure too.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Two-step login" />
      </AppBar>
      <FormScrollView contentContainerStyle={styles.body}>{body}</FormScrollView>
    </View>
  );
}

/**
 * The QR image is 200 wide with 8 of padding on each side, which gives a white frame of 216.
 * Sections fill a narrow screen but stop at 520 on a wide one, where the body centres them.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 12, alignItems: 'center' },
  section: { width: '100%', maxWidth: 520, gap: 12, alignItems: 'stretch' },
  progress: { marginTop: 48 },
  notice: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  // The code is read against its own white, whatever the theme.
  qrFrame: { alignSelf: 'center', backgroundColor: '#ffffff', padding: 8, borderRadius: 8 },
  qr: { width: 200, height: 200 },
  key: { fontFamily: 'monospace', letterSpacing: 1 },
  codes: { borderWidth: 1, borderRadius: 8, padding: 12, gap: 4 },
  code: { fontFamily: 'monospace', fontSize: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
});
