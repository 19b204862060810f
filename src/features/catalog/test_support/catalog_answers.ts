/** A small catalogue as the six raw answers, with the shapes the cache tests need. */
export function catalogAnswers(options: { films?: number; prefix?: string } = {}): Record<string, string> {
  // Only null or undefined falls back to 6, so `films: 0` gives an empty film list. Film 3 gets
  // stream id 103, the name "Película 3", added 1003 and category '11', since odd indexes go to
  // '11' and even ones to '10'.
  const films = options.films ?? 6;
  const prefix = options.prefix ?? 'Película';
  // Category ids mix numbers and strings: live category 1 is a number while its streams say '1',
  // so readers must match both forms. No stream belongs to live category 2.
  return {
    get_live_categories: JSON.stringify([
      { category_id: 1, category_name: 'Noticias' },
      { category_id: 2, category_name: 'Vacía' },
    ]),
    get_vod_categories: JSON.stringify([
      { category_id: '10', category_name: 'Acción' },
      { category_id: '11', category_name: 'Drama' },
    ]),
    get_series_categories: JSON.stringify([{ category_id: 20, category_name: 'Comedia' }]),
    get_live_streams: JSON.stringify([
      { stream_id: 1, name: 'Canal Uno', category_id: '1', added: 100, stream_icon: 'http://a/1.png' },
      { stream_id: 2, name: 'Canal Dos', category_id: '1', added: 200 },
    ]),
    get_vod_streams: JSON.stringify(
      Array.from({ length: films }, (_, i) => ({
        stream_id: 100 + i,
        name: `${prefix} ${i}`,
        category_id: i % 2 === 0 ? '10' : '11',
        added: 1000 + i,
        container_extension: 'MKV',
        stream_icon: `http://a/${i}.jpg`,
      })),
    ),
    get_series: JSON.stringify([
      { series_id: 300, name: 'Serie', category_id: 20, added: 50, genre: 'Humor' },
    ]),
  };
}
