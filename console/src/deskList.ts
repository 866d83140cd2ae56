import { reactive, ref, type Ref } from 'vue';
import { get, type Page } from './api';

// The rows a desk shows: read a page at a time (or whole, for the short lists), with the
// desk's state filter and search text sent along.

export interface DeskList<T> {
  /** The rows of the page at `at`; `total` over all pages. */
  page: { total: number; items: T[]; at: number };
  /** The state filter, for a desk that has one ('' is all). */
  state?: Ref<string>;
  /** The search text, for a desk that has one. */
  search?: Ref<string>;
  paged: boolean;
  /** Reads a page again, the one shown unless told. */
  load: (at?: number) => Promise<void>;
}

export function useDeskList<T>(
  path: string,
  options: { state?: string; search?: boolean; paged?: boolean } = {},
): DeskList<T> {
  const paged = options.paged ?? true;
  const page = reactive({ total: 0, items: [] as T[], at: 1 }) as DeskList<T>['page'];
  const state = options.state === undefined ? undefined : ref(options.state);
  const search = options.search ? ref('') : undefined;
  async function load(at = page.at) {
    if (!paged) {
      const items = await get<T[]>(path);
      Object.assign(page, { total: items.length, items, at: 1 });
      return;
    }
    const data = await get<Page<T>>(path, {
      state: state?.value,
      q: search?.value.trim(),
      page: at,
    });
    Object.assign(page, data, { at });
  }
  void load(1);
  return { page, state, search, paged, load };
}
