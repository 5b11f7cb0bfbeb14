import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** The regions a demo server offers, in their order. */
export const demoRegions = [
  { id: 'north_america', name: 'North America' },
  { id: 'latin_america', name: 'Latin America' },
  { id: 'europe', name: 'Europe' },
  { id: 'middle_east', name: 'Middle East' },
  { id: 'africa', name: 'Africa' },
  { id: 'south_asia', name: 'South Asia' },
  { id: 'asia_pacific', name: 'Asia Pacific' },
] as const;

export type DemoRegionId = (typeof demoRegions)[number]['id'];

/** Writes a sources file with the demo regions, each fetching only the feeds given for it. */
export function writeSourcesFile(
  dir: string,
  feeds: Partial<Record<DemoRegionId, Array<{ url: string; name: string }>>>,
): string {
  const file = path.join(dir, 'sources.json');
  const regions = demoRegions.map((region, order) => ({
    ...region,
    order,
    feeds: feeds[region.id] ?? [],
  }));
  writeFileSync(file, `${JSON.stringify({ regions }, null, 2)}\n`);
  return file;
}
