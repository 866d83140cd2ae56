// Apart from sizes.ts, whose other helpers travel with the feed's first screen.

function positive(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The shape a detail screen's picture box takes before its picture arrives: the work's
 * own width to height (its picture is drawn at that shape), or none where either is
 * missing, and the box keeps its full height.
 */
export function pictureRatio(width: unknown, height: unknown): string | undefined {
  const w = positive(width);
  const h = positive(height);
  if (w === undefined || h === undefined) return undefined;
  return `${w} / ${h}`;
}
