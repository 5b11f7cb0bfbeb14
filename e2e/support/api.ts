import { adminPassword, adminUser, type CorvaneServer } from './server.ts';

// The suite reads the server's own answers to know what the app should show; ids are kept as
// text because demo ids may exceed the range JSON.parse keeps exact.
export interface StoryJson {
  id: string;
  title: string;
  url: string;
  source: string;
  region: string;
  summary: string | null;
  imageUrl: string | null;
  isManual: boolean;
  isEdited: boolean;
  isDisabled: boolean;
}

export interface RegionJson {
  id: string;
  name: string;
}

async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${init?.method ?? 'GET'} ${url} → ${response.status}: ${text}`);
  // Quote long integers before parsing so that ids survive as exact decimal text.
  return JSON.parse(text.replace(/([:[,]\s*)(-?\d{16,})(?=\s*[,\]}])/g, '$1"$2"'));
}

function asStories(value: unknown): StoryJson[] {
  const items = (value as { items: Array<StoryJson & { id: string | number }> }).items;
  return items.map((item) => ({ ...item, id: String(item.id) }));
}

export async function readerRegions(server: CorvaneServer): Promise<RegionJson[]> {
  const body = (await getJson(`${server.url}/api/regions`)) as { regions: RegionJson[] };
  return body.regions;
}

export async function readerStories(
  server: CorvaneServer,
  region: string,
  offset = 0,
  limit = 30,
): Promise<StoryJson[]> {
  const query = new URLSearchParams({ region, limit: String(limit), offset: String(offset) });
  return asStories(await getJson(`${server.url}/api/news?${query}`));
}

export async function adminToken(server: CorvaneServer): Promise<string> {
  const body = (await getJson(`${server.url}/api/admin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: adminUser, password: adminPassword }),
  })) as { token: string };
  return body.token;
}

export async function adminStories(
  server: CorvaneServer,
  token: string,
  query: Record<string, string>,
): Promise<StoryJson[]> {
  const params = new URLSearchParams({ status: 'all', limit: '50', offset: '0', ...query });
  return asStories(
    await getJson(`${server.url}/api/admin/news?${params}`, {
      headers: { authorization: `Bearer ${token}` },
    }),
  );
}

/** Adds a story through the console's API, as an administrator typing it in would. */
export async function addStory(
  server: CorvaneServer,
  token: string,
  story: Pick<StoryJson, 'title' | 'url' | 'source' | 'region' | 'summary' | 'imageUrl'>,
): Promise<void> {
  await getJson(`${server.url}/api/admin/news`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...story, isDisabled: false }),
  });
}

export async function patchStory(
  server: CorvaneServer,
  token: string,
  id: string,
  changes: Record<string, string | boolean>,
): Promise<void> {
  await getJson(`${server.url}/api/admin/news/${id}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(changes),
  });
}

/**
 * The first of `candidates` that a console search for its headline finds alone, so that a test
 * can pick its row out by headline (the demo data repeats some headlines).
 */
export async function soleMatch(
  server: CorvaneServer,
  token: string,
  candidates: StoryJson[],
): Promise<StoryJson> {
  for (const candidate of candidates) {
    const found = await adminStories(server, token, { q: candidate.title });
    if (found.length === 1 && found[0]?.id === candidate.id) return candidate;
  }
  throw new Error('no story with a headline of its own among the candidates');
}
