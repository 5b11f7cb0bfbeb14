import type { FastifyInstance } from 'fastify';
import { HttpError, Messages } from '../errors.ts';
import { DEMO_STORIES_PER_REGION, demoImageSvg, demoStory } from './content.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.codePointAt(0)};`);
}

function storyIndex(text: string): number {
  const index = /^[0-9]{1,3}$/.test(text) ? Number(text) : -1;
  if (index < 0 || index >= DEMO_STORIES_PER_REGION) throw new HttpError(404, Messages.notFound);
  return index;
}

const DEMO_IMAGE = /^([a-z0-9_-]{1,40})-([0-9]{1,3})\.svg$/;

/** The demo picture at `/demo/images/<file>`, or null when there is none by that name. */
function demoImageFile(file: string): string | null {
  const match = DEMO_IMAGE.exec(file);
  if (match === null) return null;
  const index = Number(match[2]);
  return index < DEMO_STORIES_PER_REGION ? demoImageSvg(match[1]!, index) : null;
}

/** A demo picture by its path on this server, for thumbnails made without a request to itself. */
export function demoImage(path: string): Buffer | null {
  if (!path.startsWith('/demo/images/')) return null;
  const svg = demoImageFile(path.slice('/demo/images/'.length));
  return svg === null ? null : Buffer.from(svg, 'utf8');
}

/** Pictures and story pages of the demo content, so the demo works without any network. */
export async function demoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/demo/images/:file',
    { schema: { hide: true } },
    async (request, reply) => {
      const svg = demoImageFile(request.params.file);
      if (svg === null) throw new HttpError(404, Messages.notFound);
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg);
    },
  );

  app.get<{ Params: { region: string; index: string } }>(
    '/demo/stories/:region/:index',
    { schema: { hide: true } },
    async (request, reply) => {
      const regions = await app.repos.regions.list();
      const region = regions.find((candidate) => candidate.id === request.params.region);
      if (region === undefined) throw new HttpError(404, Messages.notFound);
      const story = demoStory(region.id, storyIndex(request.params.index));
      const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(story.title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1b1c1f}
img{width:100%;border-radius:12px}p.meta{color:#5d5f66}p.note{background:#eef1f8;padding:.75rem 1rem;border-radius:8px}</style>
</head><body>
<p class="meta">${escapeHtml(story.source)} · ${escapeHtml(region.name)}</p>
<h1>${escapeHtml(story.title)}</h1>
<img src="/demo/images/${escapeHtml(region.id)}-${story.index}.svg" alt="">
<p>${escapeHtml(story.summary)}</p>
<p class="note">This is demo content served by the Corvane news server. No real events are described.</p>
</body></html>
`;
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'content-security-policy',
          "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
        )
        .send(html);
    },
  );
}
