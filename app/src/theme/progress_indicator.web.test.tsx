import { screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { renderWithProviders } from '../test/render';
import { ProgressIndicator, type ProgressIndicatorProps } from './progress_indicator.web';
import { buildTheme } from './theme';

describe('ProgressIndicator on the web', () => {
  const cases: {
    name: string;
    dark: boolean;
    props: ProgressIndicatorProps;
    size: number;
    color: (dark: boolean) => string;
  }[] = [
    { name: 'small by default', dark: false, props: {}, size: 24, color: primary },
    { name: 'large', dark: true, props: { size: 'large' }, size: 48, color: primary },
    { name: 'a size in points', dark: false, props: { size: 16 }, size: 16, color: primary },
    {
      name: 'a colour of its own',
      dark: false,
      props: { color: '#123456' },
      size: 24,
      color: () => '#123456',
    },
  ];
  for (const c of cases) {
    it(`draws ${c.name} in the size and colour Paper's would have`, () => {
      renderWithProviders(<ProgressIndicator {...c.props} accessibilityLabel="Loading stories" />, {
        dark: c.dark,
      });
      const drawn = screen.UNSAFE_getByType(ActivityIndicator);
      expect(drawn.props).toMatchObject({ size: c.size, color: c.color(c.dark), animating: true });
      expect(screen.getByLabelText('Loading stories')).toBeOnTheScreen();
    });
  }

  it('holds still, shown, when told to', () => {
    renderWithProviders(<ProgressIndicator animating={false} hidesWhenStopped={false} />);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      animating: false,
      hidesWhenStopped: false,
    });
  });
});

function primary(dark: boolean): string {
  return buildTheme(dark).colors.primary;
}
