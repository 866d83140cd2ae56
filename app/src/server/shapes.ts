// What a success answer must carry. An answer whose `data` is missing or of another
// kind is a failed answer, not empty content: an empty cart or a lot at ￥0.00
// would tell the user something untrue.

export type Shape = (data: unknown) => boolean;

export const record: Shape = (data) =>
  typeof data === 'object' && data !== null && !Array.isArray(data);

export const list: Shape = (data) => Array.isArray(data);

/** A page record: its `dataList` is a list. */
export const page: Shape = (data) =>
  record(data) && Array.isArray((data as { dataList?: unknown }).dataList);

/** A count or a clock reading, as a number or a numeric text. */
export const count: Shape = (data) =>
  (typeof data === 'number' && Number.isFinite(data)) ||
  (typeof data === 'string' && data.trim() !== '' && Number.isFinite(Number(data)));

/** A record where "nothing yet" is a valid answer (`null`). */
export const recordOrNull: Shape = (data) => data === null || record(data);

/** The works list answers a page, or a redirect to another feed. */
export const pageOrRedirect: Shape = (data) =>
  page(data) || (record(data) && typeof (data as { redirect?: unknown }).redirect === 'string');
