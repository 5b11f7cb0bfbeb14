// Starts the reader's first two requests while the app's script is still on its way, so that the
// regions and the first region's first page are already arriving when the app asks for them. The
// app's API client takes these answers in place of its own first requests (primed_answers.web.ts)
// and reads them exactly as it reads any other. Loaded with `defer` before the app's script, so it
// always runs first; only the home page shows news at once, so other addresses start nothing.
(() => {
  if (window.location.pathname !== '/' || typeof fetch !== 'function') return;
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
      const first = body && Array.isArray(body.regions) ? body.regions[0] : null;
      if (first && typeof first.id === 'string') {
        ask(`/api/news?region=${encodeURIComponent(first.id)}&limit=30&offset=0`);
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
