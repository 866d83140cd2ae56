// The works feed: pages of work cards in two columns, with filters, the
// masters strip and a loading marker that asks for the next page.
import { computed, ref, shallowRef } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { CONFIG } from '../base/config';
import { toNumber } from '../base/format';
import { MastersService, WorkService } from '../server/services';
import {
  isSet,
  type Artist,
  type ConditionOption,
  type Page,
  type Redirect,
  type Work,
} from '../server/records';
import { redirectLink } from '../wechat/share';
import { feedPage } from '../server/feedAhead';
import { createFilters, type FilterKey } from './filters';
import { feedVariant, workLink } from './links';

export type FeedType = 'all' | 'master' | 'normal';

export const FEED_CARDS = {
  all: {
    share_title: '保真平价艺术作品易购',
    share_desc: '今天你用一万元来买保真平价作品，10年后可能换来一栋楼！',
    share_link: redirectLink('work'),
    share_img: CONFIG.SHARE_IMG_ALL,
  },
  master: {
    share_title: '保真艺术大师作品洽购',
    share_desc: '中国唯一销售世界艺术大师作品交易平台。买到一件大师原作，等于投资一座金矿！',
    share_link: redirectLink('master'),
    share_img: CONFIG.SHARE_IMG_MASTER,
  },
};

const TITLES: Record<string, string> = { all: '平价作品', master: '大师作品' };

export interface DashDeps {
  nav?: Pick<Navigator, 'leave'>;
  /** Height of the app's viewport, read once by the screen. */
  viewportHeight?: number;
}

/** Only a web address may take the user out of the app. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The loading marker counts as in view when displayed and its top edge lies within the viewport. */
export function markerInView(
  rect: { top: number; width: number } | undefined,
  viewportHeight: number,
): boolean {
  return !!rect && rect.width > 0 && rect.top >= 0 && rect.top <= viewportHeight;
}

export function DashCtrl(screen: ScreenBase, params: { type: string }, deps: DashDeps = {}) {
  const nav = deps.nav ?? appNavigator;
  const type = params.type;
  const filters = createFilters();
  const works = ref<Work[]>([]);
  const lastPage = shallowRef<Page<Work> | undefined>(undefined);
  const masters = ref<Artist[]>([]);
  const markerPlaced = ref(false);
  const viewportHeight = deps.viewportHeight ?? 0;

  // Each page 1 starts a new generation; answers of an older one are dropped,
  // so a next page asked for before a filter choice never lands in the new list.
  let generation = 0;
  // A page of the current generation is on its way: no further page is asked for.
  let loadingPage = false;

  // A page that got no answer is asked for again once the connection is back, unless
  // a filter choice or a page asked for meanwhile made it needless; the indicator stays.
  function loadPage(page: number, quiet = false): void {
    const mine = page === 1 ? ++generation : generation;
    loadingPage = true;
    if (!quiet) screen.load.show();
    void WorkService.list(
      feedPage(type, page, filters.codes()),
      screen.scope.guard((answer) => {
        if (mine !== generation) return;
        loadingPage = false;
        if (!quiet) screen.load.hide();
        if (answer.code === 200) {
          const record = (answer.data ?? {}) as Page<Work>;
          const shown = (record.dataList ?? []).map(feedVariant);
          lastPage.value = record;
          works.value = page === 1 ? shown : [...works.value, ...shown];
        } else if (answer.code === 202) {
          const address = (answer.data as Redirect | undefined)?.redirect;
          if (isWebAddress(address)) nav.leave(address);
        }
      }),
      screen.scope.guard((error) => {
        if (mine !== generation) return;
        loadingPage = false;
        if (error.noAnswer) {
          screen.readAgainWhenBack('page', () => {
            // A next page that came meanwhile moved the last page record on.
            if (mine !== generation || loadingPage) return;
            if (page === 1 || toNumber(lastPage.value?.nextPage) === page) loadPage(page, true);
          });
        }
        screen.error();
      }),
    );
  }

  function getNextPage(): void {
    const record = lastPage.value;
    if (loadingPage || !record || isSet(record.isLastPage)) return;
    // Without a page number every rest would ask for page 1 again.
    const next = toNumber(record.nextPage);
    if (Number.isInteger(next) && next > 0) loadPage(next);
  }

  // Creation.
  if (TITLES[type]) {
    screen.changeTitle(TITLES[type]);
    screen.changeShare(FEED_CARDS[type as 'all' | 'master']);
  }
  function readMasters(): void {
    void MastersService.get(
      undefined,
      screen.scope.guard((answer) => {
        masters.value = Array.isArray(answer.data) ? answer.data : [];
      }),
      screen.scope.guard((error) => {
        if (error.noAnswer) screen.readAgainWhenBack('masters', readMasters);
      }),
    );
  }

  function readConditions(): void {
    void WorkService.condition(
      undefined,
      screen.scope.guard((answer) => {
        if (answer.code === 200) filters.conditions.value = answer.data;
      }),
      screen.scope.guard((error) => {
        if (error.noAnswer) screen.readAgainWhenBack('conditions', readConditions);
      }),
    );
  }

  if (type === 'master') readMasters();
  loadPage(1);
  readConditions();

  let layoutSeen = false;

  return {
    type,
    works,
    lastPage,
    masters,
    filters,
    viewportHeight,
    showBanner: type === 'normal',
    showFilters: type !== 'master',
    showMasters: type === 'master',
    /** The loading marker exists once placed, and hides on the last page. */
    markerPlaced,
    markerShown: computed(() => markerPlaced.value && !isSet(lastPage.value?.isLastPage)),
    empty: computed(() => works.value.length === 0),
    showPrice: (work: Work) => !isSet(work.isMaster),
    workLink: (work: Work) => workLink(work.id, isSet(work.isMaster)),
    showCondition: (key: FilterKey) => filters.show(key),
    changeCondition(option?: ConditionOption) {
      if (filters.choose(option)) loadPage(1);
    },
    /** The column layout reports that it exists; the marker follows shortly. */
    columnsCreated() {
      if (layoutSeen) return;
      layoutSeen = true;
      screen.scope.setTimeout(() => (markerPlaced.value = true), 500);
    },
    /** A scroll movement came to rest; `inView` is the marker test of the layout. */
    scrollRested(inView: boolean) {
      if (markerPlaced.value && inView) getNextPage();
    },
    getNextPage,
  };
}
