/*
 * Checks the column count on both sides of each limit, 720 and 1200.
 */
import { feedColumns } from './feed_columns';

describe('feedColumns', () => {
  it.each<[number, number]>([
    [360, 1],
    [720, 1],
    [721, 2],
    [1200, 2],
    [1201, 3],
    [2560, 3],
  ])('%i px wide → %i', (width, columns) => {
    expect(feedColumns(width)).toBe(columns);
  });
});
