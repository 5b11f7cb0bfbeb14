import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../test/render';
import { SegmentedChoice } from './segmented_choice';

const segments = [
  { value: 'all', label: 'All', testID: 'status-all' },
  { value: 'active', label: 'Visible', testID: 'status-active' },
  { value: 'disabled', label: 'Hidden', testID: 'status-disabled' },
] as const;

type Value = (typeof segments)[number]['value'];

function renderChoice(value: Value) {
  const onChange = jest.fn();
  renderWithProviders(
    <SegmentedChoice<Value> label="Status" segments={segments} value={value} onChange={onChange} />,
  );
  return onChange;
}

const radios = () => screen.getAllByRole('radio');

describe('SegmentedChoice', () => {
  it.each([
    ['all', [true, false, false]],
    ['active', [false, true, false]],
    ['disabled', [false, false, true]],
  ] as const)('with %s chosen, says which segment is checked', (value, checked) => {
    renderChoice(value);
    expect(screen.getByLabelText('Status').props.role).toBe('radiogroup');
    expect(radios().map((radio) => radio.props.accessibilityLabel)).toEqual([
      'All',
      'Visible',
      'Hidden',
    ]);
    radios().forEach((radio, index) =>
      checked[index] ? expect(radio).toBeChecked() : expect(radio).not.toBeChecked(),
    );
    // One Tab stop: the checked segment.
    expect(radios().map((radio) => radio.props.tabIndex)).toEqual(
      checked.map((isChecked) => (isChecked ? 0 : -1)),
    );
  });

  it('chooses a segment on a press', () => {
    const onChange = renderChoice('all');
    fireEvent.press(screen.getByTestId('status-disabled'));
    expect(onChange).toHaveBeenCalledWith('disabled');
  });

  it.each([
    ['ArrowRight', 'active', 'disabled'],
    ['ArrowRight', 'disabled', 'all'],
    ['ArrowLeft', 'all', 'disabled'],
    ['ArrowDown', 'all', 'active'],
    ['ArrowUp', 'active', 'all'],
    ['Home', 'disabled', 'all'],
    ['End', 'all', 'disabled'],
  ] as const)('%s from %s chooses %s', (key, from, expected) => {
    const onChange = renderChoice(from);
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId(`status-${from}`), 'keyDown', {
      nativeEvent: { key },
      preventDefault,
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  it('leaves other keys alone', () => {
    const onChange = renderChoice('all');
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId('status-all'), 'keyDown', {
      nativeEvent: { key: 'Tab' },
      preventDefault,
    });
    expect(preventDefault).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
  });
});
