import { readFileSync } from 'node:fs';
import path from 'node:path';
import { render } from '@testing-library/react-native';

import MaterialCommunityIcons from './icon_font_stand_in.web';
import { ICON_PATHS } from './icon_paths';

// The module names metro.config.js sends to the stand-in on the web. If Paper starts asking for
// its icon font under another name, the substitution stops silently and the web bundle grows by
// the glyph map and the font loader: this fails first.
const standsFor = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

const paperIconFile =
  require.resolve('react-native-paper/lib/module/components/MaterialCommunityIcon.js');

describe("Paper's icon font on the web", () => {
  it('is asked for by Paper only under the names the stand-in takes', () => {
    const required = [
      ...readFileSync(paperIconFile, 'utf8').matchAll(
        /require\('([^']*MaterialCommunityIcons)'\)/g,
      ),
    ].map(([, name]) => name);
    expect(required.length).toBeGreaterThan(0);
    for (const name of required) expect(standsFor).toContain(name);
  });

  it('is stood in for in metro.config.js by this module', () => {
    const config = readFileSync(path.join(__dirname, '../../metro.config.js'), 'utf8');
    for (const name of standsFor) expect(config).toContain(`'${name}'`);
    expect(config).toContain('src/theme/icon_font_stand_in.web.tsx');
  });

  it('draws the icon asked for as an SVG path', () => {
    const { toJSON } = render(
      <MaterialCommunityIcons name="share-variant" size={20} testID="icon" />,
    );
    expect(JSON.stringify(toJSON())).toContain(ICON_PATHS['share-variant']);
  });
});
