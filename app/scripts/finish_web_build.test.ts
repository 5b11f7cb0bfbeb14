import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { ALL_FUNCTIONS_CALLED_ON_LOAD, finishWebBuild } from './finish_web_build';

const PAGE = '<!doctype html><html><head><script src="/prime.js" defer></script></head></html>';
// Long enough to be worth compressing, with a line break as exports have.
const SCRIPT = `var start=Date.now();\n${'__d(function(g,r,i,a,m,e,d){m.exports=1},0,[]);\n'.repeat(40)}`;
const MAP = {
  version: 3,
  sources: ['app/index.ts'],
  names: [],
  mappings: 'AAAA;AACA',
};

const files = {
  page: 'index.html',
  main: '_expo/static/js/web/index-0123abcd.js',
  chunk: '_expo/static/js/web/console-4567ef01.js',
  manifest: 'metadata.json',
} as const;

let dir: string;

function read(name: string): string {
  return readFileSync(path.join(dir, name), 'utf8');
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'finish-web-build-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dir, files.page), PAGE);
  writeFileSync(path.join(dir, files.main), SCRIPT);
  writeFileSync(path.join(dir, `${files.main}.map`), JSON.stringify(MAP));
  writeFileSync(path.join(dir, files.chunk), SCRIPT);
  writeFileSync(path.join(dir, files.manifest), JSON.stringify({ scripts: SCRIPT }));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the compile hint on every script of the web build', () => {
  const runs = [
    { name: 'once', times: 1 },
    { name: 'again on a finished build', times: 2 },
  ];
  for (const c of runs) {
    it(`starts each script with the hint, its text kept after it (${c.name})`, () => {
      for (let i = 0; i < c.times; i++) finishWebBuild(dir, {});
      for (const name of [files.main, files.chunk]) {
        expect(read(name)).toBe(ALL_FUNCTIONS_CALLED_ON_LOAD + SCRIPT);
        const served = zlib.brotliDecompressSync(readFileSync(path.join(dir, `${name}.br`)));
        expect(served.toString('utf8')).toBe(ALL_FUNCTIONS_CALLED_ON_LOAD + SCRIPT);
      }
    });

    it(`moves the source map's lines down by the hint's one line (${c.name})`, () => {
      for (let i = 0; i < c.times; i++) finishWebBuild(dir, {});
      expect(JSON.parse(read(`${files.main}.map`))).toEqual({ ...MAP, mappings: ';AAAA;AACA' });
      expect(existsSync(path.join(dir, `${files.chunk}.map`))).toBe(false);
    });
  }

  it('leaves files other than scripts as they were', () => {
    finishWebBuild(dir, {});
    expect(read(files.page)).toBe(PAGE);
    expect(read(files.manifest)).toBe(JSON.stringify({ scripts: SCRIPT }));
  });

  it('is the first line V8 looks for, a line of its own', () => {
    expect(ALL_FUNCTIONS_CALLED_ON_LOAD).toBe('//# allFunctionsCalledOnLoad\n');
  });
});
