import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import AnimatedListStandIn, { ANIMATED_LIST_UNAVAILABLE } from './animated_list_stand_in.web';

// The names metro.config.js resolves to the stand-in when react-native-web's Animated asks for them.
const standsFor = ['./components/AnimatedFlatList', './components/AnimatedSectionList'];

const animatedFile =
  require.resolve('react-native-web/dist/vendor/react-native/Animated/Animated.js');

describe("Animated's lists on the web", () => {
  it("are what react-native-web's Animated imports its FlatList and SectionList from", () => {
    const imports = [
      ...readFileSync(animatedFile, 'utf8').matchAll(/import (\w+) from '([^']+)'/g),
    ].map(([, name, from]) => [name, from]);
    expect(imports).toEqual(
      expect.arrayContaining([
        ['FlatList', standsFor[0]],
        ['SectionList', standsFor[1]],
      ]),
    );
  });

  it('are stood in for in metro.config.js by this module', () => {
    const config = readFileSync(path.join(__dirname, '../../metro.config.js'), 'utf8');
    for (const name of standsFor) expect(config).toContain(`'${name}'`);
    expect(config).toContain('src/widgets/animated_list_stand_in.web.tsx');
  });

  it('are never used by the app itself', () => {
    const standIn = path.join(__dirname, 'animated_list_stand_in.web.tsx');
    const uses = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) return uses(file);
        if (!/\.tsx?$/.test(entry.name) || entry.name.includes('.test.') || file === standIn) {
          return [];
        }
        const code = readFileSync(file, 'utf8');
        return /Animated\.(FlatList|SectionList)\b/.test(code) ? [file] : [];
      });
    expect(uses(path.join(__dirname, '..'))).toEqual([]);
  });

  it('fail with a sentence when rendered', () => {
    expect(() => AnimatedListStandIn()).toThrow(ANIMATED_LIST_UNAVAILABLE);
  });
});
