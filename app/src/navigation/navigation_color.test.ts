import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// On the web, metro.config.js hands React Navigation's elements Paper's copy of `color` in place of
// their own newer one; the two must give the same answers to every call the elements make.
const elementsDir = path.dirname(require.resolve('@react-navigation/elements/package.json'));
const paperDir = path.dirname(require.resolve('react-native-paper/package.json'));
type ColorFactory = (value: string) => Record<string, (...args: number[]) => unknown>;
const load = createRequire(__filename);
const ownColor = load(load.resolve('color', { paths: [elementsDir] })) as ColorFactory;
const paperColor = load(load.resolve('color', { paths: [paperDir] })) as ColorFactory;

function moduleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return moduleFiles(file);
    return entry.name.endsWith('.js') ? [file] : [];
  });
}

/** Every method chain the elements call on a colour, e.g. `fade(0.85).string()`. */
function callsInElements(): string[] {
  const calls = new Set<string>();
  for (const file of moduleFiles(path.join(elementsDir, 'lib', 'module'))) {
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(/\bColor\([^()]*\)((?:\.\w+\([^()]*\))+)/g)) {
      calls.add(match[1]!.replace(/\([^()]*\)/g, '()'));
    }
  }
  return [...calls].sort();
}

const inputs = ['#6750a4', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.4)', 'transparent', '#1d1b20'];
const argumentsFor: Record<string, number[]> = { fade: [0.85], darken: [0.71], alpha: [0.3] };

function run(factory: ColorFactory, value: string, chain: string): unknown {
  let current: unknown = factory(value);
  for (const name of chain
    .split('.')
    .filter(Boolean)
    .map((step) => step.replace('()', ''))) {
    const target = current as Record<string, (...args: number[]) => unknown>;
    current = target[name]!.call(target, ...(argumentsFor[name] ?? []));
  }
  return current;
}

describe("React Navigation's colours on Paper's copy of the colour library", () => {
  const calls = callsInElements();

  it('finds the calls it checks', () => {
    expect(calls).toEqual(expect.arrayContaining(['.isLight()', '.fade().string()']));
  });

  for (const chain of calls) {
    it(`gives the same answer to ${chain}`, () => {
      for (const value of inputs) {
        expect([value, run(paperColor, value, chain)]).toEqual([
          value,
          run(ownColor, value, chain),
        ]);
      }
    });
  }
});
