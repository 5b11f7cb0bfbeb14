import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface PaperImports {
  name: string;
  mappings: Record<string, { path: string; name: string }>;
}

// The table babel.config.js rewrites Paper's imports with (a CommonJS file Babel reads).
const paperImports = jest.requireActual<PaperImports>('../../scripts/paper_imports');

const srcDir = path.join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every value (not type) the sources import from Paper's index, with a file that imports it. */
function paperNamesImported(): Map<string, string> {
  const used = new Map<string, string>();
  const declaration = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*'react-native-paper'/g;
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(declaration)) {
      if (match[1] !== undefined) continue;
      for (const specifier of match[2]!.split(',')) {
        const name = specifier.trim().split(/\s+as\s+/)[0]!;
        if (name !== '' && !name.startsWith('type ')) used.set(name, path.relative(srcDir, file));
      }
    }
  }
  return used;
}

describe("Paper's import rewriting", () => {
  const used = [...paperNamesImported()];

  it('finds the imports it checks', () => {
    expect(used.map(([name]) => name)).toEqual(
      expect.arrayContaining(['Text', 'PaperProvider', 'MD3LightTheme', 'MD3DarkTheme']),
    );
  });

  // A name without an entry would still work, by loading Paper's whole index again.
  it.each(used)('maps %s (imported by %s) to the module that exports it', (name) => {
    const mapping = paperImports.mappings[name];
    expect(mapping).toBeDefined();
    const module = jest.requireActual<Record<string, unknown>>(
      `${paperImports.name}/${mapping!.path}`,
    );
    expect(module[mapping!.name]).toBeDefined();
    expect(module[mapping!.name]).toBe(
      jest.requireActual<Record<string, unknown>>('react-native-paper/lib/module/index')[name],
    );
  });
});
