// Starts the reader's first two requests while the app's script is still on its way, so that the
// regions and the shown region's first page are already arriving when the app asks for them. The
// app's API client takes these answers in place of its own first requests (primed_answers.web.ts)
// and reads them exactly as it reads any other. Loaded with `defer` before the app's script, so it
// always runs first. Only the reader's addresses (`/`, `/region/<id>`) show news at once; others
// start nothing.
(() => {
  const address = /^\/(?:region\/([^/]+)\/?)?$/.exec(window.location.pathname);
  if (address === null || typeof fetch !== 'function') return;
  let wantedRegion = null;
  try {
    wantedRegion = address[1] === undefined ? null : decodeURIComponent(address[1]);
  } catch {
    return;
  }
  const primed = {};
  window.__corvanePrimedAnswers = primed;
  const ask = (path) => {
    const answer = fetch(path, { headers: { Accept: 'application/json' } });
    // Kept for the app, which sees any failure itself; nothing here may throw.
    answer.catch(() => {});
    primed[path] = answer;
    return answer;
  };
  ask('/api/regions')
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body) => {
      const regions = body && Array.isArray(body.regions) ? body.regions : [];
      const shown = regions.find((region) => region && region.id === wantedRegion) ?? regions[0];
      if (shown && typeof shown.id === 'string') {
        ask(`/api/news?region=${encodeURIComponent(shown.id)}&limit=30&offset=0`);
      }
    })
    .catch(() => {});
  // The first read of the page's storage waits on the browser (the app reads its session there
  // at start-up); doing it now, while the script downloads, takes that wait off the app's start.
  try {
    window.localStorage.getItem('admin_token');
  } catch {
    // Storage refused (private modes): the app finds that out itself.
  }
})();
