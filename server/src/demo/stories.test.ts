import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { asAdmin, login, testApp } from '../testing/helpers.ts';
import { DEMO_REGIONS, DEMO_STORIES_PER_REGION, demoArticles } from './content.ts';

const now = Date.UTC(2026, 0, 1) * 1000;
const articles = demoArticles(DEMO_REGIONS, now);

// Events that belong to one country or region; the demo must never put them elsewhere.
const ONLY_IN: [RegExp, string][] = [
  [/Bank of Canada/, 'north_america'],
  [/Reserve Bank of India/, 'south_asia'],
  [/Bank of Japan|Great Barrier Reef/, 'asia_pacific'],
  [/\bECB\b/, 'europe'],
  [/rhino/, 'africa'],
];
const LANDLOCKED = [
  'Denver',
  'Austin',
  'Bogotá',
  'Quito',
  'Zürich',
  'Ljubljana',
  'Kraków',
  'Amman',
  'Erbil',
  'Kigali',
  'Lusaka',
  'Kathmandu',
  'Thimphu',
  'Pune',
  'Lahore',
  'Nairobi',
  'Windhoek',
];

describe('demo stories read like news', () => {
  for (const region of DEMO_REGIONS) {
    it(`gives ${region.name} ${DEMO_STORIES_PER_REGION} different headlines, each in a place it fits`, () => {
      const titles = articles.filter((a) => a.region === region.id).map((a) => a.title);
      assert.equal(titles.length, DEMO_STORIES_PER_REGION);
      assert.equal(new Set(titles).size, titles.length, 'no headline twice');
      for (const title of titles) {
        for (const [pattern, home] of ONLY_IN) {
          if (pattern.test(title)) assert.equal(region.id, home, title);
        }
        const city = LANDLOCKED.find((place) => title.startsWith(`${place} `));
        if (city !== undefined) assert.doesNotMatch(title, /lifeguards|harbour front/, title);
      }
    });
  }

  it('never shows one headline under two sources anywhere in the demo', () => {
    const byTitle = new Map<string, Set<string>>();
    for (const article of articles) {
      byTitle.set(article.title, (byTitle.get(article.title) ?? new Set()).add(article.region));
    }
    assert.deepEqual(
      [...byTitle].filter(([, regions]) => regions.size > 1),
      [],
    );
  });

  it('shows in the editor that a second outlet also reported one of the newest stories of a region', async (t) => {
    const app = await testApp(t, { demo: true, sources: undefined });
    const call = asAdmin(app, await login(app));
    const newest = (
      (await call({ url: '/api/admin/news?region=europe&limit=5' })).json() as {
        items: { id: string; source: string; url: string }[];
      }
    ).items.find((item) => item.url.endsWith('/demo/stories/europe/0'));
    const reports = (await call({ url: `/api/admin/news/${newest!.id}/reports` })).json() as {
      items: { source: string; url: string }[];
    };
    assert.equal(reports.items.length, 1);
    assert.notEqual(reports.items[0]!.source, newest!.source);
    assert.match(
      reports.items[0]!.url,
      /^http:\/\/localhost(:80)?\/demo\/stories\/europe\/0\?via=/,
    );
    const page = await app.inject(new URL(reports.items[0]!.url).pathname);
    assert.equal(page.statusCode, 200);
  });
});
