/*
 * Draws the administrators with their actions, the button that adds one, and the dialogs that
 * confirm an action and show a new password. The outer component decides whether anything may be
 * shown and mounts the inner one, whose controller hook supplies the list and state, only for an
 * access that grants admins. From there buttons call the controller, and the list and dialogs
 * redraw from the model it returns. A reset or a removal first waits in the state as a pending
 * question, and a new password stays on screen until it is dismissed.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, FAB, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { roleText, type Administrator } from '../../models/admin';
import type { RootScreenProps } from '../../navigation/types';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { BackBarAction } from '../../theme/bar_action';
import { focusFrame } from '../../theme/focus_ring';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { ScreenMain } from '../../theme/screen_main';
import { useAppTheme } from '../../theme/theme';
import { timeAgo } from '../../utils/time_ago';
import { MessageView } from '../../widgets/message_view';
import { ConsoleList } from './console_list';
import { useAdminAccess } from './use_admin_access';
import {
  useAdministratorsController,
  type AdministratorsScreenModel,
} from './use_administrators_controller';
import { useSessionGuard } from './use_session_guard';
import { RowButton } from './row_button';

type Props = RootScreenProps<'AdminAdministrators'>;

/** The server's sentence for what a role may not do, shown where the screen would be. */
export const ROLE_REFUSED = 'Your role does not allow this.';

/**
 * Gap between the add button and the edges of the screen; the safe area insets are added to it
 * when drawing.
 */
const FAB_MARGIN = 16;
/**
 * Blank room after the last row, so that its buttons can be scrolled clear of the floating add
 * button: 16 + 56 + 24 = 96, plus the bottom inset.
 */
const LIST_END_ROOM = FAB_MARGIN + 56 + 24;

/** The owners' list of administrators: add, change role and regions, reset a password, remove. */
export function AdministratorsScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  // The hooks must stay above both early returns, because React needs the same hooks in the same
  // order on each render.
  const hasSession = useSessionGuard(navigation);
  const access = useAdminAccess();
  // Without a session or a known access neither the list nor the refusal is drawn. The null check
  // also has to come before the can call below.
  if (!hasSession || access === null)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  // Checked on each render, so owners who give up their own role get the refusal as soon as the
  // access changes. The list and its controller are unmounted with it.
  if (!access.can('admins')) return <Refused onBack={() => navigation.goBack()} />;
  return <Administrators navigation={navigation} route={route} />;
}

/**
 * Keeps the app bar and its back action, so that someone who came here by address has a way out.
 */
function Refused({ onBack }: { onBack: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={onBack} />
        <AppBarContent title="Administrators" />
      </AppBar>
      <ScreenMain>
        <MessageView icon="lock" message={ROLE_REFUSED} />
      </ScreenMain>
    </View>
  );
}

/**
 * A component of its own so that the controller hook runs only for a role that may manage
 * administrators; a hook cannot be called conditionally in the outer one. The whole model is
 * spread into the list area and both dialogs, and each takes the parts it needs.
 */
function Administrators({ navigation, route }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const model = useAdministratorsController(navigation, route);
  // _openForm without an argument opens the form for a new administrator; a row passes its own
  // administrator to change that one.
  const { controller } = model;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Administrators" />
      </AppBar>
      <ScreenMain>
        <View style={styles.fill}>
          <ListArea {...model} />
        </View>
        <FAB
          {...focusFrame}
          icon="account-plus-outline"
          label="Add administrator"
          onPress={() => void controller._openForm()}
          style={[
            styles.fab,
            { bottom: FAB_MARGIN + insets.bottom, right: FAB_MARGIN + insets.right },
          ]}
          testID="add-administrator-button"
        />
        <ConfirmationDialog {...model} />
        <PasswordDialog {...model} />
      </ScreenMain>
    </View>
  );
}

/**
 * The user name is both the row key and the key into _busyNames, so names must be unique in the
 * list. The state goes along as extraData because busy names can change while the list stays the
 * same. _load is handed over as a bare function, so it must work without being called on the
 * controller.
 */
function ListArea({ controller, state, administrators }: AdministratorsScreenModel) {
  const insets = useSafeAreaInsets();
  return (
    <ConsoleList<Administrator>
      list={administrators}
      loadingLabel="Loading administrators"
      loadingMoreLabel="Loading more administrators"
      empty={<MessageView icon="account" message="No administrators." />}
      load={controller._load}
      keyOf={(administrator) => administrator.access.username}
      renderItem={(administrator) => (
        <AdministratorRow
          administrator={administrator}
          isBusy={state._busyNames.has(administrator.access.username)}
          isYou={controller.isSignedIn(administrator)}
          controller={controller}
        />
      )}
      extraData={state}
      endRoom={LIST_END_ROOM + insets.bottom}
    />
  );
}

/**
 * isBusy and isYou are worked out by the list and passed as plain booleans, so memo can skip the
 * rows whose values did not change. Passing the whole state would redraw each row on any change.
 */
interface RowProps {
  administrator: Administrator;
  isBusy: boolean;
  isYou: boolean;
  controller: AdministratorsScreenModel['controller'];
}

/** One administrator: name, role and regions, since when, and the owner's actions. */
const AdministratorRow = memo(function AdministratorRow({
  administrator,
  isBusy,
  isYou,
  controller,
}: RowProps) {
  const { colors } = useAppTheme();
  const name = administrator.access.username;
  // The controller turns region ids into names here: an editor held to africa and europe reads
  // "Editor of Africa, Europe", and one without a region list "Editor of every region".
  const role = roleText(administrator.access, controller.regionName);
  return (
    <View
      style={styles.row}
      testID="administrator-row"
      accessibilityLabel={`Administrator ${name}`}
    >
      <Text variant="titleSmall" accessibilityRole="header">
        {isYou ? `${name} (you)` : name}
      </Text>
      <Text
        variant="bodySmall"
        style={{ color: colors.onSurfaceVariant }}
        testID="administrator-role"
      >
        {`${role} \u00b7 added ${timeAgo(administrator.createdAt)}`}
      </Text>
      <View style={styles.actions}>
        <RowButton
          label="Change role"
          name={name}
          isBusy={isBusy}
          onPress={() => void controller._openForm(administrator)}
        />
        <RowButton
          label="Reset password"
          name={name}
          isBusy={isBusy}
          onPress={() => controller._askToReset(administrator)}
        />
        <RowButton
          label="Remove"
          name={name}
          isBusy={isBusy}
          onPress={() => controller._askToRemove(administrator)}
        />
        {isBusy && <ProgressIndicator size={16} accessibilityLabel={`Working on ${name}`} />}
      </View>
    </View>
  );
});

/**
 * One dialog asks both questions and is open exactly while _confirming is not null. _confirm takes
 * no argument, because the controller already holds what is pending.
 */
function ConfirmationDialog({ controller, state }: AdministratorsScreenModel) {
  const pending = state._confirming;
  // The texts are built even while the dialog is hidden, so a missing question needs an empty
  // name.
  const name = pending === null ? '' : `\u201c${pending.administrator.access.username}\u201d`;
  // Anything but a reset is worded as a removal, including the hidden state with nothing pending.
  // A third kind of action would need its own wording here.
  const isRemoval = pending?.kind !== 'reset';
  return (
    <Portal>
      <Dialog visible={pending !== null} onDismiss={controller._cancel}>
        <Dialog.Title>
          {isRemoval ? 'Remove this administrator?' : 'Reset this password?'}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {isRemoval
              ? `${name} can no longer log in, and their sessions end.`
              : `${name} gets a new password, shown to you once, and their sessions end.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={controller._cancel}>Cancel</Button>
          <Button onPress={() => void controller._confirm()} testID="confirm-administrator-action">
            {isRemoval ? 'Remove' : 'Reset password'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The password the server made up, this once, with a copy action. */
function PasswordDialog({ controller, state }: AdministratorsScreenModel) {
  const theme = useAppTheme();
  // Null keeps the dialog closed. The texts below still allow for null, as they are built on each
  // render whether or not the dialog is visible.
  const shown = state._shownPassword;
  // Keeps the same style array from render to render until the theme changes.
  const passwordStyle = useMemo(
    () => [styles.password, { backgroundColor: theme.colors.surfaceContainerHighest }],
    [theme],
  );
  return (
    <Portal>
      <Dialog visible={shown !== null} onDismiss={controller._dismissPassword}>
        <Dialog.Title>New password</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text variant="bodyMedium">
            {shown === null
              ? ''
              : `The password of \u201c${shown.username}\u201d. It is shown only now: hand it over before you close this.`}
          </Text>
          <Text
            variant="titleMedium"
            selectable
            style={passwordStyle}
            testID="shown-password"
            accessibilityLabel={shown === null ? undefined : `Password: ${shown.password}`}
          >
            {shown?.password ?? ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            icon="content-copy"
            onPress={() => void controller._copyPassword()}
            testID="copy-password"
          >
            Copy
          </Button>
          <Button onPress={controller._dismissPassword} testID="close-password">
            Done
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The -8 margin sets the actions 8 to the left of the texts above them, and flexWrap moves buttons
 * to a second line when the row is too narrow. The fab floats over the list, and its offsets are
 * added at render time because they depend on the insets.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginLeft: -8 },
  fab: { position: 'absolute' },
  dialogContent: { gap: 12 },
  password: { fontFamily: 'monospace', padding: 12, borderRadius: 8 },
});
