// What every record needs to know of the request it answers, and the page shape
// that the catalogue, favourites and orders share.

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
