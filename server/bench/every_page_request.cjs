// autocannon setupRequest for the run of reader pages at every depth (worker threads load it by
// path, so plain JS). Each request asks for the next page of the next region, down to the offset
// cap, so far more stories are asked for than the server keeps: each is read from the database.
// bench.ts passes its regions down: the load generator's threads inherit its environment.
const REGIONS = process.env.BENCH_REGIONS.split(',');
const PAGES = 334;
let next = Math.floor(Math.random() * REGIONS.length * PAGES);

module.exports = function setupRequest(request) {
  next++;
  const region = REGIONS[next % REGIONS.length];
  const offset = 30 * (Math.floor(next / REGIONS.length) % PAGES);
  return { ...request, path: `/api/news?region=${region}&limit=30&offset=${offset}` };
};
