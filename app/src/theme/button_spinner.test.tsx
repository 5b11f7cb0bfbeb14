import { screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { renderWithProviders } from '../test/render';
import { ButtonSpinner } from './button_spinner';

describe('ButtonSpinner', () => {
  it.each([
    [22, 'Logging in'],
    [20, 'Saving'],
  ])('draws a %i px ring with a 2.5 stroke, announced as "%s"', (size, label) => {
    renderWithProviders(
      <ButtonSpinner size={size} strokeWidth={2.5} color="#123456" accessibilityLabel={label} />,
    );
    const spinner = screen.getByLabelText(label);
    expect(spinner.props.accessibilityRole).toBe('progressbar');
    expect(StyleSheet.flatten(spinner.props.style)).toMatchObject({ width: size, height: size });
    const isRing = (node: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten(node.props.style)?.borderWidth !== undefined;
    const ring = spinner.findAll(isRing)[0];
    expect(StyleSheet.flatten(ring?.props.style)).toMatchObject({
      width: size,
      height: size,
      borderRadius: size / 2,
      borderWidth: 2.5,
      borderTopColor: '#123456',
      borderLeftColor: 'transparent',
    });
  });
});
