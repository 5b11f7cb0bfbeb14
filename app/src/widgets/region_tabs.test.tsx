import { fireEvent, screen } from '@testing-library/react-native';

import { makeRegion } from '../test/fixtures';
import { renderWithProviders } from '../test/render';
import { RegionTabs, tabAfterKey } from './region_tabs';

const regions = [
  makeRegion('north_america', 'North America'),
  makeRegion('europe', 'Europe'),
  makeRegion('atlantis', 'Atlantis'),
];

describe('tabAfterKey', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowLeft', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%s from tab %i goes to %p', (key, from, expected) => {
    expect(tabAfterKey(key, from, 3)).toBe(expected);
  });

  it('goes nowhere without tabs', () => {
    expect(tabAfterKey('ArrowRight', 0, 0)).toBeNull();
  });
});

describe('RegionTabs', () => {
  function renderTabs(selectedIndex = 1) {
    const onSelect = jest.fn();
    renderWithProviders(
      <RegionTabs regions={regions} selectedIndex={selectedIndex} onSelect={onSelect} />,
    );
    return onSelect;
  }

  it('is one tab list whose tabs are named by the region alone', () => {
    renderTabs();
    expect(screen.getByLabelText('Region tabs').props.accessibilityRole).toBe('tablist');
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'North America',
      'Europe',
      'Atlantis',
    ]);
    // The globe is drawn but hidden from assistive technology, and each name is drawn once.
    expect(screen.queryByText('\u{1F30E}')).toBeNull();
    expect(screen.getByText('\u{1F30E}', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getAllByText('Europe')).toHaveLength(1);
  });

  it('marks the selected tab and puts only it in the Tab order', () => {
    renderTabs(1);
    const tabs = screen.getAllByRole('tab');
    expect(tabs[0]).not.toBeSelected();
    expect(tabs[1]).toBeSelected();
    expect(tabs[2]).not.toBeSelected();
    expect(tabs.map((tab) => tab.props.tabIndex)).toEqual([-1, 0, -1]);
  });

  it.each([
    ['a press', (tab: ReturnType<typeof screen.getByRole>) => fireEvent.press(tab)],
    [
      'Space',
      (tab: ReturnType<typeof screen.getByRole>) =>
        fireEvent(tab, 'keyDown', { nativeEvent: { key: ' ' }, preventDefault: jest.fn() }),
    ],
  ])('selects a tab on %s', (_name, act) => {
    const onSelect = renderTabs(1);
    act(screen.getByRole('tab', { name: 'Atlantis' }));
    expect(onSelect).toHaveBeenCalledWith(2);
  });

  it('moves the focus, not the selection, with the arrow keys', () => {
    const onSelect = renderTabs(1);
    const preventDefault = jest.fn();
    fireEvent(screen.getByRole('tab', { name: 'Europe' }), 'keyDown', {
      nativeEvent: { key: 'ArrowRight' },
      preventDefault,
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });
});
