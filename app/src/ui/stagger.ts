/**
 * Splits items over two columns, each to the column that is shorter so far,
 * judged by the items' weights (a card's picture height per unit of width plus
 * its text block). It looks at earlier items only, so appending a page never
 * moves a card that is already placed.
 */
export function stagger<T>(items: readonly T[], weight: (item: T) => number): [T[], T[]] {
  const columns: [T[], T[]] = [[], []];
  const heights: [number, number] = [0, 0];
  for (const item of items) {
    const side = heights[1] < heights[0] ? 1 : 0;
    columns[side].push(item);
    heights[side] += weight(item);
  }
  return columns;
}

/** Weight of a work card: picture ratio (a square when unknown) plus its text. */
export function cardWeight(width: unknown, height: unknown): number {
  const w = Number(width);
  const h = Number(height);
  const ratio = w > 0 && h > 0 ? h / w : 1;
  return ratio + 0.5;
}
