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
import {
  Children,
  cloneElement,
  isValidElement,
  useRef,
  type ComponentProps,
  type ReactNode,
} from 'react';
import type { Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ScreenTitle } from './screen_title';
import { useAppTheme } from './theme';
import { useScreenTitleFocus } from './use_screen_title_focus';

function paintedParts(): ReadonlySet<unknown> {
  return new Set([Appbar.Content, AppBarContent, Appbar.Action, Appbar.BackAction]);
}

/** A screen's title in its bar: a heading that takes the focus when its screen comes to the front. */
export function AppBarContent({
  title,
  titleStyle,
  ...props
}: ComponentProps<typeof Appbar.Content>) {
  const heading = useRef<Text>(null);
  useScreenTitleFocus(heading);
  return (
    <Appbar.Content
      {...props}
      title={
        typeof title === 'string' ? (
          <ScreenTitle ref={heading} color={props.color} style={titleStyle}>
            {title}
          </ScreenTitle>
        ) : (
          title
        )
      }
    />
  );
}

export type AppBarProps = Omit<ComponentProps<typeof Appbar.Header>, 'elevated' | 'children'> & {
  children: ReactNode;
};

export function AppBar({ children, style, ...rest }: AppBarProps) {
  const { appBar } = useAppTheme();
  const painted = Children.map(children, (child) => {
    if (!isValidElement<{ color?: string }>(child) || !paintedParts().has(child.type)) return child;
    if (child.props.color !== undefined) return child;
    return cloneElement(child, { color: appBar.foregroundColor });
  });
  return (
    <Appbar.Header
      role="banner"
      {...rest}
      elevated={appBar.elevated}
      style={[{ backgroundColor: appBar.backgroundColor }, style]}
    >
      {painted}
    </Appbar.Header>
  );
}
