/**
 * `AppBar`: the top bar every screen draws itself (the navigator shows no header of its own).
 *
 *   <AppBar>
 *     <BackBarAction onPress={navigation.goBack} />
 *     <AppBarContent title="Admin login" />
 *     <BarAction icon="logout" onPress={...} tooltip="Log out" />
 *   </AppBar>
 *
 * Children are Paper's own `Appbar.*` parts (`AppBarContent` is Paper's `Appbar.Content`, named
 * here so that screens need not import Paper's raw bar). The bar sits on the theme's `appBar.backgroundColor`
 * (surface), stays flat when content scrolls under it, and paints every `Appbar.Content`,
 * `Appbar.Action` and `Appbar.BackAction` without an explicit `color` in `appBar.foregroundColor`
 * (on-surface). Paper would otherwise pick white on any dark background and on-surface-variant
 * for trailing icons.
 */
import { Children, cloneElement, isValidElement, type ComponentProps, type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from './theme';

const PAINTED_PARTS: ReadonlySet<unknown> = new Set([
  Appbar.Content,
  Appbar.Action,
  Appbar.BackAction,
]);

/** The title part of an `AppBar`. */
export const AppBarContent = Appbar.Content;

export type AppBarProps = Omit<ComponentProps<typeof Appbar.Header>, 'elevated' | 'children'> & {
  children: ReactNode;
};

export function AppBar({ children, style, ...rest }: AppBarProps) {
  const { appBar } = useAppTheme();
  const painted = Children.map(children, (child) => {
    if (!isValidElement<{ color?: string }>(child) || !PAINTED_PARTS.has(child.type)) return child;
    if (child.props.color !== undefined) return child;
    return cloneElement(child, { color: appBar.foregroundColor });
  });
  return (
    <Appbar.Header
      {...rest}
      elevated={appBar.elevated}
      style={[{ backgroundColor: appBar.backgroundColor }, style]}
    >
      {painted}
    </Appbar.Header>
  );
}
