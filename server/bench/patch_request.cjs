// autocannon setupRequest for the PATCH run (worker threads load it by path, so plain JS).
// Each request edits another story with the editor's full body.
const STORIES = Number(process.env.BENCH_STORIES ?? 100000);
let edit = 0;

module.exports = function setupRequest(request) {
  edit++;
  const id = 1 + ((edit * 7919 + Math.floor(Math.random() * STORIES)) % STORIES);
  return {
    ...request,
    path: `/api/admin/news/${id}`,
    body: JSON.stringify({
      title: `Edited headline number ${edit}`,
      url: `https://publisher.example/stories/${id}`,
      source: 'Editor',
      region: 'europe',
      summary: 'Edited summary.',
      imageUrl: '',
      isDisabled: edit % 2 === 0,
    }),
  };
};
