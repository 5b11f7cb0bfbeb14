/**
 * The web app's manifest and page template are static files of the web build; their colours are
 * copies of the theme's, checked here so that a change of seed colour cannot leave them behind.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { buildTheme } from './theme';

const publicDir = path.join(__dirname, '..', '..', 'public');
/**
 * The cast checks nothing at run time; a missing field shows up only when a test below compares
 * it.
 */
const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.json'), 'utf8')) as {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string }[];
};
/**
 * The template stays plain text, so the tests below match exact markup, including attribute order
 * and spacing.
 */
const template = readFileSync(path.join(publicDir, 'index.html'), 'utf8');
const light = buildTheme(false);
const dark = buildTheme(true);

describe('web app manifest', () => {
  // Only the listed fields are compared, so the manifest may carry others without failing here.
  it('names the app and opens it at the reader, standalone', () => {
    expect(manifest).toMatchObject({
      name: 'Corvane',
      short_name: 'Corvane',
      start_url: '/',
      display: 'standalone',
    });
  });

  // Colours are compared as strings, so the manifest must use the same notation and letter case as
  // `colorText` produces.
  it('takes its colours from the light scheme: app bar and background', () => {
    expect(manifest.theme_color).toBe(light.appBar.backgroundColor);
    expect(manifest.background_color).toBe(light.colors.background);
  });

  it.each(['192x192', '512x512'])('has a %s PNG icon that the build holds', (sizes) => {
    const icon = manifest.icons.find((candidate) => candidate.sizes === sizes);
    expect(icon?.type).toBe('image/png');
    // Joining keeps a `src` with a leading slash inside the public folder. The fallback name only
    // satisfies the type, since an absent icon has already failed the type check above.
    const file = path.join(publicDir, icon?.src ?? 'missing');
    const bytes = readFileSync(file);
    // PNG signature, then the IHDR chunk's width and height.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The signature takes 8 bytes and the chunk's length and type 4 each, so the width starts at
    // byte 16 and the height at byte 20, both big-endian.
    const [width, height] = sizes.split('x').map(Number);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  });
});

describe('page template', () => {
  it('links the manifest and keeps the title', () => {
    expect(template).toContain('<link rel="manifest" href="/manifest.json" />');
    expect(template).toContain('<title>Corvane</title>');
  });

  // Each scheme needs its own tag, with the media query and the colour in the same element.
  it.each([
    ['light', light],
    ['dark', dark],
  ])('gives the browser bar the %s app bar colour', (scheme, theme) => {
    expect(template).toContain(
      `<meta name="theme-color" content="${theme.appBar.backgroundColor}" media="(prefers-color-scheme: ${scheme})" />`,
    );
  });
});
