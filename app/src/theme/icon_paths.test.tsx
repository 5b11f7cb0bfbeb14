import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { render } from '@testing-library/react-native';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { ICON_NAMES, iconOutline } from '../../scripts/icon_subset';
import { DecorativeIcon } from './decorative_icon.web';
import { ICON_PATHS } from './icon_paths';

const srcDir = path.join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Icon names written in `icon=` / `source=` props: as a text, or as texts in an expression. */
function iconNamesUsed(): Map<string, string> {
  const used = new Map<string, string>();
  const prop = /\b(?:icon|source)=(?:"([a-z0-9-]+)"|\{([^{}]*)\})/g;
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(prop)) {
      const names =
        match[1] !== undefined
          ? [match[1]]
          : [...match[2]!.matchAll(/(?<!===\s*)'([a-z0-9-]+)'/g)].map((m) => m[1]!);
      for (const name of names) used.set(name, path.relative(srcDir, file));
    }
  }
  return used;
}

describe('the web icon subset', () => {
  it('holds exactly the listed icons, each with its Material Design Icons outline', () => {
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...ICON_NAMES].sort());
    for (const name of ICON_NAMES)
      expect([name, ICON_PATHS[name]]).toEqual([name, iconOutline(name)]);
  });

  it('names only icons the native font has too', () => {
    const missing = ICON_NAMES.filter((name) => !(name in glyphMap));
    expect(missing).toEqual([]);
  });

  it('covers every icon the sources name', () => {
    const used = iconNamesUsed();
    expect(used.size).toBeGreaterThan(10);
    const missing = [...used].filter(([name]) => ICON_PATHS[name] === undefined);
    expect(missing).toEqual([]);
  });
});

describe('DecorativeIcon on the web', () => {
  const cases = [
    { name: 'plus', direction: 'ltr', transform: undefined },
    { name: 'arrow-left', direction: 'rtl', transform: 'scaleX(-1)' },
  ] as const;
  for (const c of cases) {
    it(`draws ${c.name} (${c.direction}) as a hidden, sized outline in the given colour`, () => {
      const tree = render(
        <DecorativeIcon name={c.name} color="#123456" size={20} direction={c.direction} />,
      ).toJSON();
      expect(tree).toMatchObject({
        type: 'svg',
        props: { width: 20, height: 20, viewBox: '0 0 24 24', 'aria-hidden': 'true' },
        children: [{ type: 'path', props: { d: ICON_PATHS[c.name], fill: '#123456' } }],
      });
      expect((tree as { props: { style: { transform?: string } } }).props.style.transform).toBe(
        c.transform,
      );
    });
  }

  it('draws an unknown name as an empty box of the same size', () => {
    const tree = render(<DecorativeIcon name="no-such-icon" size={24} direction="ltr" />).toJSON();
    expect(tree).toMatchObject({ type: 'svg', props: { width: 24, height: 24 } });
    expect((tree as { children: unknown }).children).toBeNull();
  });
});
