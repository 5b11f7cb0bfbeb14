// The benchmark's reference: the least a page can do to show the same first cards from the same
// API (regions, then the first region's first page, then one link per story).
(async () => {
  const getJson = async (url) => {
    const response = await fetch(url, { headers: { Accept: 'application/json' } });
    return response.json();
  };
  const { regions } = await getJson('/api/regions');
  const query = new URLSearchParams({ region: regions[0].id, limit: '30', offset: '0' });
  const { items } = await getJson(`/api/news?${query}`);
  const cards = document.getElementById('cards');
  for (const item of items) {
    const card = document.createElement('a');
    card.dataset.testid = 'news-card';
    card.href = item.url;
    card.textContent = item.title;
    card.style.display = 'block';
    cards.append(card);
  }
})();
