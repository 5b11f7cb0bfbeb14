/*
 * Draws one form for two jobs: adding an administrator, or changing the role and regions of an
 * existing one. Which job it is follows from the `administrator` in the route's params, captured
 * once when the screen opens. Pressing the button hands `useFormSubmission` three steps: `prepare`
 * checks the fields and builds the access, `send` calls the matching API method, and `onAnswer`
 * closes the screen with the result. `RegionChoice` and `CheckRow` draw the region ticks but hold
 * no state; the choices live in the screen itself.
 */
import { useRef, useState, type RefObject } from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import { ADMIN_ROLE_LABELS, ADMIN_ROLES, type AdminRole } from '../../models/admin';
import type { Region } from '../../models/region';
import { closeScreen } from '../../navigation/screen_results';
import type { RootScreenProps } from '../../navigation/types';
import type { AddedAdministrator } from '../../services/api_client';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { DecorativeIcon } from '../../theme/decorative_icon';
import { useAppTheme } from '../../theme/theme';
import { trimWhiteSpace } from '../../utils/white_space';
import { useAppServices } from '../../widgets/app_services_provider';
import { SegmentedChoice } from '../../widgets/segmented_choice';
import { FormFailure } from './form_failure';
import { FormScrollView } from './form_scroll_view';
import { FormTextField } from './form_text_field';
import { PrimaryButton } from './primary_button';
import { focusFirstRefused } from './refused_fields';
import { useFormSubmission } from './use_form_submission';
import type { ValidationResult } from './validators';

type Props = RootScreenProps<'AdministratorForm'>;

/**
 * Counts only for a password that was typed: 7 characters are refused, 8 pass, and an empty field
 * is allowed.
 */
export const PASSWORD_MIN_LENGTH = 8;

/**
 * The `Record` type makes the compiler ask for a hint whenever a role is added to `AdminRole`.
 */
const ROLE_HINTS: Readonly<Record<AdminRole, string>> = {
  owner: 'Everything, including sources and administrators.',
  editor: 'Stories: search, hide and show, edit and add, in the regions chosen below.',
  viewer: 'Reads the console and changes nothing.',
};

/**
 * One entry for each input that can be refused; null means it is accepted. The role has none,
 * since one of the segments is selected from the start.
 */
interface FieldErrors {
  username: ValidationResult;
  password: ValidationResult;
  regions: ValidationResult;
}

/**
 * Only the starting value: each save puts a new object in its place, so this shared one is not
 * modified.
 */
const noErrors: FieldErrors = { username: null, password: null, regions: null };

/**
 * Adds an administrator with a role (the server makes up the password when none is given, and
 * the list shows it once), or changes an administrator's role and an editor's regions; closes
 * with what the server saved.
 */
export function AdministratorFormScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const { api } = useAppServices();
  // The configuration is fixed for the screen's life, whatever later params say.
  const [{ administrator, regions }] = useState(() => route.params);
  const current = administrator?.access;
  // Kept as a constant so that TypeScript also knows `current` is defined wherever this is true,
  // as in `current.username` below.
  const isEditing = current !== undefined;

  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<AdminRole>(current?.role ?? 'editor');
  // In an administrator's access, null regions mean every region. A new administrator starts that
  // way too, so the single region ticks stay hidden until this is switched off.
  const [everyRegion, setEveryRegion] = useState(current === undefined || current.regions === null);
  // Starts empty for a new administrator and for one with every region. The ticks are kept while
  // "Every region" is on or another role is selected, so they reappear when the list does.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(current?.regions ?? []));
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const { isSubmitting, failure, submit } = useFormSubmission();
  // These refs let a refused save move the focus to the input that needs attention.
  const usernameRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const regionsRef = useRef<View>(null);

  const toggleRegion = (id: string) => {
    // Works on a copy, because React compares state by reference: changing `chosen` itself would
    // not redraw the ticks.
    const next = new Set(chosen);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setChosen(next);
  };

  // Waiting, repeated presses and the failure message are left to `submit`; this only supplies the
  // steps particular to this form.
  const save = () =>
    submit({
      prepare: () => {
        // Name and password are checked only when adding, as neither can be edited later. Regions
        // matter only to an editor: with "Every region" off and nothing ticked the save is
        // refused, while an owner or viewer passes with the same state.
        const found: FieldErrors = {
          username: !isEditing && trimWhiteSpace(username) === '' ? 'Enter a user name' : null,
          password:
            !isEditing && password !== '' && password.length < PASSWORD_MIN_LENGTH
              ? `Enter at least ${PASSWORD_MIN_LENGTH} characters, or leave it empty`
              : null,
          regions:
            role === 'editor' && !everyRegion && chosen.size === 0
              ? 'Choose a region, or every region'
              : null,
        };
        // Stored even if all three are null, which removes the marks of an earlier try.
        setErrors(found);
        if (found.username !== null || found.password !== null || found.regions !== null) {
          // Each message is paired with the input it belongs to, so the focus can go to a refused
          // one.
          focusFirstRefused([
            [found.username, usernameRef],
            [found.password, passwordRef],
            [found.regions, regionsRef],
          ]);
          // Null in place of an access says that there is nothing to send.
          return null;
        }
        // The server keeps the regions in the order the list shows them.
        const regionIds = everyRegion
          ? null
          : regions.map((region) => region.id).filter((id) => chosen.has(id));
        // Ticks made in the order Africa, Europe still give ['europe', 'africa'] if the list shows
        // Europe first, because the list is filtered and not the set. For an owner or viewer the
        // regions are null, whatever was ticked before the role changed.
        return { role, regions: role === 'editor' ? regionIds : null };
      },
      // Both branches yield the same shape, so the screen that receives the result can treat them
      // alike. A change has no new password to show, hence the null. When adding, the name is
      // trimmed but the password is sent as typed, including an empty one.
      send: async (access): Promise<AddedAdministrator> =>
        isEditing
          ? { admin: await api.changeAdministrator(current.username, access), password: null }
          : api.addAdministrator({ ...access, username: trimWhiteSpace(username), password }),
      // Reached with the server's answer, so the result carries the saved administrator and not
      // the form's own values.
      onAnswer: (saved) => closeScreen(navigation, route, saved),
    });

  // While editing, the name is plain selectable text and the password field is absent. The region
  // choice is drawn only for an editor.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title={isEditing ? 'Change role' : 'Add administrator'} />
      </AppBar>
      <FormScrollView contentContainerStyle={styles.body}>
        {isEditing ? (
          <View>
            <Text variant="labelLarge">User name</Text>
            <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurfaceVariant }}>
              {current.username}
            </Text>
          </View>
        ) : (
          <FormTextField
            label="User name *"
            value={username}
            onChangeText={setUsername}
            error={errors.username}
            inputRef={usernameRef}
            maxLength={64}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            testID="administrator-username-field"
          />
        )}
        <View style={styles.group}>
          <Text variant="labelLarge">Role</Text>
          <SegmentedChoice<AdminRole>
            label="Role"
            value={role}
            onChange={setRole}
            segments={ADMIN_ROLES.map((value) => ({
              value,
              label: ADMIN_ROLE_LABELS[value],
              testID: `role-${value}`,
            }))}
          />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {ROLE_HINTS[role]}
          </Text>
        </View>
        {role === 'editor' && (
          <RegionChoice
            regions={regions}
            everyRegion={everyRegion}
            chosen={chosen}
            onEveryRegion={setEveryRegion}
            onToggle={toggleRegion}
            error={errors.regions}
            groupRef={regionsRef}
          />
        )}
        {!isEditing && (
          <FormTextField
            label="Password (optional)"
            placeholder="Left empty, the server makes one up"
            value={password}
            onChangeText={setPassword}
            error={errors.password}
            inputRef={passwordRef}
            maxLength={4096}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            testID="administrator-password-field"
          />
        )}
        <FormFailure message={failure} testID="administrator-form-failure" />
        <PrimaryButton
          label={isEditing ? 'Save changes' : 'Add administrator'}
          icon="check"
          isBusy={isSubmitting}
          busyLabel={isEditing ? 'Saving' : 'Adding'}
          onPress={() => void save()}
          testID="administrator-save-button"
        />
      </FormScrollView>
    </View>
  );
}

/**
 * The parent owns all of these values. The component reports presses through the two callbacks and
 * redraws when new props arrive.
 */
interface RegionChoiceProps {
  regions: readonly Region[];
  everyRegion: boolean;
  /**
   * Region ids, not names.
   */
  chosen: ReadonlySet<string>;
  onEveryRegion: (every: boolean) => void;
  onToggle: (id: string) => void;
  error: ValidationResult;
  /**
   * Attached to the "Every region" row, which is present in both states and so can take the focus
   * when the regions are refused.
   */
  groupRef: RefObject<View | null>;
}

/** An editor's regions: every region, or only the ones ticked. */
function RegionChoice({
  regions,
  everyRegion,
  chosen,
  onEveryRegion,
  onToggle,
  error,
  groupRef,
}: RegionChoiceProps) {
  const theme = useAppTheme();
  // The single regions are listed only while "Every region" is off. The error is drawn below the
  // rows and has the alert role, so that assistive technology can announce it.
  return (
    <View style={styles.group} role="group" aria-label="Regions">
      <Text variant="labelLarge">Regions</Text>
      <CheckRow
        label="Every region"
        checked={everyRegion}
        onPress={() => onEveryRegion(!everyRegion)}
        rowRef={groupRef}
        testID="every-region"
      />
      {!everyRegion &&
        regions.map((region) => (
          <CheckRow
            key={region.id}
            label={region.name}
            checked={chosen.has(region.id)}
            onPress={() => onToggle(region.id)}
            testID={`region-${region.id}`}
          />
        ))}
      {error !== null && (
        <Text variant="bodySmall" style={{ color: theme.colors.error }} role="alert">
          {error}
        </Text>
      )}
    </View>
  );
}

/**
 * A whole row that acts as one checkbox, so pressing the label works as well as pressing the icon.
 * It keeps no state: `checked` changes only if `onPress` makes the parent change it.
 */
function CheckRow({
  label,
  checked,
  onPress,
  rowRef,
  testID,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
  /**
   * Left out by the single region rows; only the first row has to be reachable for focus.
   */
  rowRef?: RefObject<View | null>;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      ref={rowRef}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      // Browsers press a checkbox with Space; react-native-web presses only buttons with it.
      {...{
        onKeyDown: (event: { nativeEvent: { key: string }; preventDefault(): void }) => {
          // Other keys pass through untouched, so Tab still moves the focus.
          if (event.nativeEvent.key !== ' ') return;
          // Without this the browser would also scroll the page, its usual response to Space.
          event.preventDefault();
          onPress();
        },
      }}
      testID={testID}
      style={styles.check}
    >
      <DecorativeIcon
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        direction="ltr"
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Text variant="bodyLarge">{label}</Text>
    </Pressable>
  );
}

/**
 * The `minHeight` of 48 keeps each checkbox row tall enough to press comfortably, although its
 * icon is only 24 high.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 16, alignItems: 'stretch' },
  group: { gap: 8 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
});
