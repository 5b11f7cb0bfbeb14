// The news server for the pictures benchmark, from dist/ when the build is current, as the
// command runs it: built as `serve` builds it, except that pictures may come from the
// benchmark's own loopback origin (a real server refuses private addresses), with COUNT stories
// in Europe whose pictures are IMAGES_ORIGIN/KIND/<n>.
// Usage: node bench/picture_server.mjs DATA_DIR IMAGES_ORIGIN KIND COUNT
import { buildIsCurrent } from '../bin/build_state.mjs';

const [dataDir, imagesOrigin, kind, count] = process.argv.slice(2);
if (dataDir === undefined || imagesOrigin === undefined || kind === undefined) {
  throw new Error('Usage: picture_server.mjs DATA_DIR IMAGES_ORIGIN KIND COUNT');
}
let app;
if (buildIsCurrent()) {
  app = await import('../dist/app.js');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  app = await import('../src/app.ts');
}
const loopback = new URL(imagesOrigin).hostname;
const server = await app.buildApp({
  dataDir,
  demo: true,
  thumbnails: { source: { guard: { allow: (address) => address === loopback } } },
  logger: { level: 'warn' },
});
const start = Date.UTC(2026, 0, 1) * 1000;
await server.repos.articles.createMany(
  Array.from({ length: Number(count) }, (_, n) => ({
    title: `Pictured story ${n}`,
    url: `https://publisher.example/${kind}/${n}`,
    source: 'Bench',
    region: 'europe',
    publishedAt: start + n * 1_000_000,
    summary: `Story ${n} with a picture.`,
    imageUrl: `${imagesOrigin}/${kind}/${n}`,
    isManual: false,
    isDisabled: false,
  })),
);
await server.listen({ port: 0, host: '127.0.0.1' });
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
console.log(`listening on http://127.0.0.1:${server.server.address().port}`);
