/*
 * Reads the JavaScript modules of the installed FlashList as text, collects the names each takes
 * from react-native, and checks that the web's replacement module exports them all. The scan runs
 * while the tests are being declared, because its result supplies one test case per module.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as standIn from './flash_list_react_native.web';

const flashListDist = path.dirname(require.resolve('@shopify/flash-list/package.json')) + '/dist';

function moduleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : moduleFiles(file);
    return entry.name.endsWith('.js') ? [file] : [];
  });
}

/** Each FlashList module that requires react-native, with the names it reads from it. */
function reactNativeUses(): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  for (const file of moduleFiles(flashListDist)) {
    const code = readFileSync(file, 'utf8');
    // Only this exact form of require is recognised; a module without it is left out of the map.
    const binding = /var (\w+) = require\("react-native"\);/.exec(code)?.[1];
    if (binding === undefined) continue;
    // With a binding called rn, the text rn.View matches with the group .View, which is recorded
    // as View.
    const names = [...code.matchAll(new RegExp(`\\b${binding}\\b(\\.\\w+)?`, 'g'))]
      // The declaration itself; any other bare use would take the module whole.
      .slice(1)
      .map((match) => match[1]?.slice(1) ?? '(the whole module)');
    uses.set(path.relative(flashListDist, file), [...new Set(names)]);
  }
  return uses;
}

describe("FlashList's react-native on the web", () => {
  const uses = [...reactNativeUses()];

  // One expected file is in a subfolder and one at the top, so this fails if the scan stops
  // descending or matching.
  it('finds the modules it checks', () => {
    expect(uses.map(([file]) => file)).toEqual(
      expect.arrayContaining(['recyclerview/RecyclerView.js', 'isNewArch.js']),
    );
  });

  it.each(uses)('%s finds every name it reads', (_file, names) => {
    const missing = names.filter((name) => !(name in standIn));
    expect(missing).toEqual([]);
  });
});
