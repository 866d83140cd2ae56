import type { SelectQueryBuilder } from 'kysely';

// What every record needs to know of the request it answers, the page shape that
// the catalogue, favourites and orders share, and the console desks' paged lists.

import type { Versions } from './versions.js';

export interface View {
  /** Put before stored /media/… addresses. */
  mediaBase: string;
  userId: number | null;
  now: number;
  /** The versions this request read, when it read them: favourites are kept per version. */
  versions?: Versions;
}

/** The address a record sends for a stored one: media live under the media base. */
export const media = (view: View, address: string) =>
  address.startsWith('/') ? view.mediaBase + address : address;

export interface PageRecord<T> {
  dataList: T[];
  isLastPage: boolean;
  nextPage: number;
}

export function pageRecord<T>(items: T[], page: number, pageSize: number): PageRecord<T> {
  const isLastPage = items.length <= pageSize;
  return { dataList: items.slice(0, pageSize), isLastPage, nextPage: isLastPage ? page : page + 1 };
}

export const wholePage = <T>(items: T[]): PageRecord<T> => ({
  dataList: items,
  isLastPage: true,
  nextPage: 1,
});

/**
 * One page of the rows `select` picks from the filtered `base`, and how many rows `base`
 * holds in all; `page` counts from 1.
 */
export async function deskPage<DB, TB extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  select: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  page: number,
  pageSize: number,
): Promise<{ total: number; rows: O[] }> {
  const [rows, total] = await Promise.all([
    select(base)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // The generic builder cannot name the count's column; it is there all the same.
  return { total: Number((total as { n: number | string }).n), rows };
}
