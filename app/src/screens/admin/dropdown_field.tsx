import { useEffect, useId, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, Text } from 'react-native-paper';

import type { Region } from '../../models/region';
import { focusFrame } from '../../theme/focus_ring';
import { useAppTheme } from '../../theme/theme';
import { regionLabel } from '../../utils/region_emoji';
import { spokenLabel } from '../../utils/required_label';
import { keptSpacesStyle } from '../../widgets/kept_spaces';
import {
  focusMenuEntry,
  menuEntries,
  moveMenuFocus,
  type MenuKeyEvent,
} from '../../widgets/menu_keys';

export interface DropdownOption<V> {
  value: V;
  label: string;
}

export interface DropdownFieldProps<V> {
  label: string;
  options: readonly DropdownOption<V>[];
  /** The entry shown as chosen; a value that matches no entry shows an empty field. */
  selected: V;
  onSelect: (value: V) => void;
  error?: string | null;
  dense?: boolean;
  testID?: string;
  /** The field itself, for moving the focus to it (the first refused field of a form). */
  fieldRef?: Ref<View>;
  /** Colour behind the floating label, so it can cut through the outline. */
  backgroundColor?: string;
}

/** An outlined, read-only field that opens a menu of its options. */
export function DropdownField<V>({
  label,
  options,
  selected,
  onSelect,
  error,
  dense = false,
  testID,
  fieldRef,
  backgroundColor,
}: DropdownFieldProps<V>) {
  const theme = useAppTheme();
  const [open, setOpen] = useState(false);
  // Each opening gets a fresh menu. Paper's menu ends a closing animation by unmounting its
  // content even when it was opened again meanwhile (or opened within its first 250 ms, while the
  // initial hide still runs), which would leave an open menu with no entries.
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState(0);
  const menu = useRef<View>(null);
  const messageId = `field-message-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const chosen = options.find((option) => option.value === selected);
  const chosenIndex = chosen === undefined ? -1 : options.indexOf(chosen);
  // Read as the words it shows, in their order: the label without its star, then the choice.
  const spoken = spokenLabel(label);
  const name = spoken.isRequired ? `${spoken.name} (required)` : spoken.name;

  // An opened menu takes the focus on its current entry, so the arrow keys start from there.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => {
      focusMenuEntry(menuEntries(menu.current), Math.max(chosenIndex, 0));
    }, 0);
    return () => clearTimeout(timer);
  }, [open, chosenIndex]);
  const hasError = error !== undefined && error !== null;
  const outlineColor = hasError
    ? theme.colors.error
    : open
      ? theme.colors.primary
      : theme.colors.outline;
  const labelColor = hasError
    ? theme.colors.error
    : open
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;

  // The keyboard's ring is drawn by a frame round the field that reaches above it as far as the
  // floating label does, so the ring follows the field's corners and passes above its label
  // rather than through it.
  const labelOverhang = chosen === undefined ? 0 : LABEL_OVERHANG;
  const anchor = (
    <View
      {...focusFrame}
      pointerEvents="box-none"
      style={{
        borderRadius: theme.roundness,
        marginTop: -labelOverhang,
        paddingTop: labelOverhang,
      }}
    >
      <Pressable
        ref={fieldRef}
        testID={testID}
        aria-invalid={hasError}
        aria-describedby={hasError ? messageId : undefined}
        accessibilityHint={hasError ? error : undefined}
        accessibilityRole="button"
        accessibilityLabel={chosen === undefined ? name : `${name}: ${chosen.label}`}
        // Said as attributes: the web build drops `accessibilityState`.
        aria-haspopup="menu"
        aria-expanded={open}
        onPress={() => {
          setOpenings((count) => count + 1);
          setOpen(true);
        }}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        style={[
          styles.box,
          dense ? styles.dense : styles.regular,
          {
            borderColor: outlineColor,
            borderWidth: open || hasError ? 2 : 1,
            borderRadius: theme.roundness,
          },
        ]}
      >
        {chosen === undefined ? (
          <Text variant="bodyLarge" style={[styles.value, { color: labelColor }]}>
            {label}
          </Text>
        ) : (
          <>
            <Text
              variant="bodySmall"
              style={[
                styles.floatingLabel,
                {
                  color: labelColor,
                  backgroundColor: backgroundColor ?? theme.colors.background,
                  // The space kept clear in the outline on each side of the label, from the theme.
                  paddingHorizontal: theme.textField.labelGap,
                },
              ]}
            >
              {/* The space keeps the label's last word apart from the choice's first where the
                page's text is read as one run (a browser's find, axe's name check). */}
              {`${label} `}
            </Text>
            <Text
              variant="bodyLarge"
              numberOfLines={1}
              style={[styles.value, { color: theme.colors.onSurface }, keptSpacesStyle]}
            >
              {chosen.label}
            </Text>
          </>
        )}
        <Icon
          source={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={theme.colors.onSurfaceVariant}
        />
      </Pressable>
    </View>
  );

  return (
    <View>
      {openings === 0 ? (
        anchor
      ) : (
        <Menu
          key={openings}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchor={anchor}
          anchorPosition="bottom"
          contentStyle={width > 0 ? { width } : undefined}
        >
          {/* Drawn above the screen, outside its landmarks: a region of its own. */}
          <View role="region" aria-label={`${label} choices`}>
            <View
              ref={menu}
              role="menu"
              aria-label={label}
              {...{ onKeyDown: (event: MenuKeyEvent) => moveMenuFocus(event) }}
            >
              {options.map((option) => {
                const isChosen = option === chosen;
                return (
                  <Menu.Item
                    key={String(option.value)}
                    title={option.label}
                    titleStyle={keptSpacesStyle}
                    testID={testID === undefined ? undefined : `${testID}-option`}
                    accessibilityState={{ selected: isChosen }}
                    style={[
                      width > 0 ? { maxWidth: width, minWidth: width } : null,
                      isChosen ? { backgroundColor: theme.colors.secondaryContainer } : null,
                    ]}
                    // The current entry is marked by a check as well as by its colour.
                    trailingIcon={isChosen ? 'check' : undefined}
                    onPress={() => {
                      setOpen(false);
                      onSelect(option.value);
                    }}
                  />
                );
              })}
            </View>
          </View>
        </Menu>
      )}
      {hasError && (
        <HelperText
          type="error"
          visible
          nativeID={messageId}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {error}
        </HelperText>
      )}
    </View>
  );
}

/** How far the floating label rises above the field's box (`floatingLabel.top`, and a pixel). */
const LABEL_OVERHANG = 10;

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
  },
  regular: { minHeight: 56 },
  dense: { minHeight: 40 },
  value: { flex: 1 },
  floatingLabel: {
    position: 'absolute',
    left: 12,
    top: -9,
  },
});

export interface RegionFieldProps {
  regions: readonly Region[];
  selected: string | null;
  onSelect: (regionId: string | null) => void;
  error?: string | null;
  testID?: string;
  fieldRef?: Ref<View>;
}

/** The required region of a story or source, each region with its globe. */
export function RegionField({
  regions,
  selected,
  onSelect,
  error,
  testID,
  fieldRef,
}: RegionFieldProps) {
  const theme = useAppTheme();
  return (
    <DropdownField<string | null>
      label="Region *"
      testID={testID}
      fieldRef={fieldRef}
      options={regions.map((region) => ({ value: region.id, label: regionLabel(region) }))}
      selected={selected}
      onSelect={onSelect}
      error={error}
      backgroundColor={theme.colors.background}
    />
  );
}
