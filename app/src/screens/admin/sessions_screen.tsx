/*
 * Shows the administrator's login sessions as a list and ends one after a confirmation. A guard
 * decides first whether there is a session at all; only then is the inner component mounted, and
 * with it the controller that loads the list. A press on a row stores its session in the
 * controller's state, which opens the dialog, and confirming there starts the actual end. While
 * that runs, the id in the state marks the row that is busy. The rows and the dialog keep no state
 * of their own: they draw the controller's state and call back into it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { deviceOf, type AdminSession } from '../../models/admin_session';
import type { RootScreenProps } from '../../navigation/types';
import { AppBar, AppBarContent } from '../../theme/app_bar';
import { ProgressIndicator } from '../../theme/progress_indicator';
import { ScreenMain } from '../../theme/screen_main';
import { BackBarAction, BarAction } from '../../theme/bar_action';
import { useAppTheme } from '../../theme/theme';
import { isolatedLine } from '../../utils/text_direction';
import { timeAgo } from '../../utils/time_ago';
import { MessageView } from '../../widgets/message_view';
import { ConsoleList } from './console_list';
import { useSessionGuard } from './use_session_guard';
import { useSessionsController, type SessionsScreenModel } from './use_sessions_controller';

type Props = RootScreenProps<'AdminSessions'>;

/** Where the signed-in administrator is logged in, each session with a way to end it. */
export function SessionsScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  // Without a session only an empty background is drawn. `Sessions` is a separate component
  // because hooks can't be called conditionally: keeping the controller's hook in there means that
  // it doesn't run until the guard has passed.
  const hasSession = useSessionGuard(navigation);
  if (!hasSession)
    return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
  return <Sessions navigation={navigation} route={route} />;
}

function Sessions({ navigation, route }: Props) {
  const theme = useAppTheme();
  const model = useSessionsController(navigation, route);
  // The controller's functions are handed on as bare references (`_load`, `_askToEnd`,
  // `_cancelEnd`), so they have to work without being called on the controller. The list also gets
  // `state` as its extra data: `_endingId` changes without the sessions changing, and the rows
  // must still be drawn again.
  const { controller, state, sessions } = model;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar>
        <BackBarAction onPress={() => navigation.goBack()} />
        <AppBarContent title="Sessions" />
        {/* How this administrator signs in lives beside where they sign in: the dashboard's bar
            has no room for both on a phone. */}
        <BarAction
          tooltip="Two-step login"
          icon="shield-key-outline"
          onPress={() => navigation.navigate('AdminTwoStep')}
          testID="two-step-button"
        />
      </AppBar>
      <ScreenMain>
        <View style={styles.fill}>
          <ConsoleList<AdminSession>
            list={sessions}
            loadingLabel="Loading sessions"
            loadingMoreLabel="Loading more sessions"
            empty={<MessageView icon="devices" message="No sessions." />}
            load={controller._load}
            keyOf={(session) => session.id}
            renderItem={(session) => (
              <SessionRow
                session={session}
                isEnding={state._endingId === session.id}
                onEnd={controller._askToEnd}
              />
            )}
            extraData={state}
          />
        </View>
        <EndDialog {...model} />
      </ScreenMain>
    </View>
  );
}

/**
 * `onEnd` takes the session as its argument, so one function serves all rows. A closure made for
 * each row would be new on every render and defeat the row's `memo`.
 */
interface SessionRowProps {
  session: AdminSession;
  isEnding: boolean;
  onEnd: (session: AdminSession) => void;
}

/**
 * With `memo` a row is drawn again only when one of its props or the theme changes. When an end
 * starts, `isEnding` flips for a single row, so the others are skipped as long as their session
 * objects and `onEnd` stay the same. The busy row shows a spinner and its button is disabled, so
 * it can't be pressed twice.
 */
const SessionRow = memo(function SessionRow({ session, isEnding, onEnd }: SessionRowProps) {
  const { colors } = useAppTheme();
  // The same name serves as the row's heading, in the spinner's label and in the button's label.
  // The button only reads "End" on the screen, so its label adds the device for screen readers,
  // for example "End: Firefox on Linux, this device".
  const device = deviceOf(session.userAgent);
  // A session without an address gets words instead, so the line below doesn't begin with an empty
  // part before the dot.
  const address = session.lastAddress === '' ? 'Unknown address' : session.lastAddress;
  return (
    <View style={styles.row} testID="session-row">
      <View style={styles.text}>
        <Text variant="titleSmall" accessibilityRole="header">
          {device}
        </Text>
        {session.isCurrent && (
          <Text variant="labelMedium" style={{ color: colors.primary }} testID="this-device">
            This device
          </Text>
        )}
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          {isolatedLine([address, `Last used ${timeAgo(session.lastUsedAt)}`], ' \u00b7 ')}
        </Text>
      </View>
      <View style={styles.action}>
        {isEnding && <ProgressIndicator size={16} accessibilityLabel={`Ending ${device}`} />}
        <Button
          compact
          mode="text"
          disabled={isEnding}
          onPress={() => onEnd(session)}
          accessibilityLabel={`End: ${device}${session.isCurrent ? ', this device' : ''}`}
          testID="end-session"
        >
          End
        </Button>
      </View>
    </View>
  );
});

/**
 * The dialog stays mounted and is shown whenever a session waits for confirmation; dismissing it
 * and pressing Cancel do the same thing. `_confirmEnd` gets no argument, so the session it ends is
 * the one held by the controller, not one passed from here.
 */
function EndDialog({ controller, state }: SessionsScreenModel) {
  // Null means that nothing is being confirmed. The text must cope with that, since it is rendered
  // while the dialog is hidden too. For the current session the wording changes, because
  // confirming logs out the device in use.
  const session = state._confirmingEnd;
  return (
    <Portal>
      <Dialog visible={session !== null} onDismiss={controller._cancelEnd}>
        <Dialog.Title>End this session?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            {session === null
              ? ''
              : session.isCurrent
                ? 'This device will be logged out.'
                : `${deviceOf(session.userAgent)} will be logged out and need the password again.`}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={controller._cancelEnd}>Cancel</Button>
          <Button onPress={() => void controller._confirmEnd()} testID="confirm-end">
            End session
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The text starts from a width of 200 and grows, while the row may wrap: on a narrow screen or
 * with large type the button moves below the text instead of squeezing it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
  },
  text: { flexGrow: 1, flexBasis: 200, gap: 2 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
