import * as mdi from '@mdi/js';

/**
 * Every icon the app draws, Paper's own included (the snackbar's close, the dropdown's menu arrows).
 * Add a name here when the app starts using a new icon, then run `npm run generate:icons`; a test
 * names any icon the sources use that is missing.
 */
export const ICON_NAMES: readonly string[] = [
  'account',
  'account-multiple-outline',
  'account-plus-outline',
  'arrow-left',
  'check',
  'check-circle-outline',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-left',
  'close',
  'cloud-off-outline',
  'cloud-sync-outline',
  'content-copy',
  'devices',
  'eye',
  'eye-off',
  'file-export-outline',
  'file-import-outline',
  'file-upload-outline',
  'history',
  'information-outline',
  'lock',
  'logout',
  'magnify',
  'magnify-remove-outline',
  'menu-down',
  'menu-up',
  'newspaper-variant-outline',
  'open-in-new',
  'plus',
  'refresh',
  'rss',
  'rss-off',
  'share-variant',
  'shield-account',
  'shield-key-outline',
];

/** `shield-account` → `mdiShieldAccount`, the name @mdi/js exports the outline under. */
export function mdiExportName(iconName: string): string {
  return `mdi${iconName
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}`;
}

export function iconOutline(iconName: string): string {
  const outline = (mdi as Record<string, string | undefined>)[mdiExportName(iconName)];
  if (outline === undefined) throw new Error(`Material Design Icons has no icon "${iconName}".`);
  return outline;
}

/** The source of `src/theme/icon_paths.ts` for these icons (Prettier lays it out afterwards). */
export function iconPathsModule(iconNames: readonly string[]): string {
  const entries = [...iconNames]
    .sort()
    .map((name) => `  '${name}': '${iconOutline(name)}',`)
    .join('\n');
  return [
    '// Written by `npm run generate:icons`; do not edit. The 24×24 outlines of the icons the app',
    '// draws on the web, from Material Design Icons.',
    'export const ICON_PATHS: Readonly<Record<string, string>> = {',
    entries,
    '};',
    '',
  ].join('\n');
}
