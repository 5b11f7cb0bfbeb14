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

/** Pictures and story pages of the demo content, so the demo works without any network. */
export async function demoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/demo/images/:file',
    { schema: { hide: true } },
    async (request, reply) => {
      const match = /^([a-z0-9_-]{1,40})-([0-9]{1,3})\.svg$/.exec(request.params.file);
      if (match === null) throw new HttpError(404, Messages.notFound);
      const svg = demoImageSvg(match[1]!, storyIndex(match[2]!));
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
