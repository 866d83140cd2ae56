// The user's own lots in four tabs by state, each tab read from the server when chosen.
import { computed, ref, shallowRef, watch } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { readAgainOnShow } from '../base/changes';
import { asText, formatDate, toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { MyWeipaiService } from '../server/lotServices';
import { isSet, type Id, type Lot } from '../server/records';
import { standing, type Standing } from './standing';
import { serverNow } from './serverClock';
import { LotStatus } from '../server/statuses';
import { priceText } from '../ui/money';

export const MY_AUC_TABS = [
  { value: '0', text: '正在拍' },
  { value: '1', text: '已成交' },
  { value: '2', text: '未支付' },
  { value: '-1', text: '未成交' },
] as const;

export type MyAucTab = (typeof MY_AUC_TABS)[number]['value'];

const DAY = 86_400_000;

export interface MyAucLot extends Lot {
  /** Whole days to `endtime`, cut towards zero; unset once it has passed. */
  countdownDay?: number;
}

export interface MyAucRow {
  id: Id | undefined;
  picture: string;
  name: string;
  author: string;
  lines: { label: string; value: string }[];
  /** "2天后结束", or empty. */
  daysLeft: string;
  /** "您目前领先" / "您已被超越" / "您的最高出价已被超越" on a lot still being bid on; empty without the keys. */
  standing: Standing;
  payButton: boolean;
  /** By when the won lot must be paid ("未支付"), when the server says. */
  payDeadline: Lot['paydeadline'];
}

const yuan = (value: unknown) => priceText(value);
const day = (value: unknown) => formatDate(value, 'yyyy-MM-dd');

export function withDaysLeft(lot: Lot, now: number): MyAucLot {
  const end = toNumber(lot.endtime);
  if (!Number.isFinite(end) || end < now) return { ...lot };
  return { ...lot, countdownDay: Math.trunc((end - now) / DAY) };
}

/** What a row shows under the given tab. */
export function myAucRow(lot: MyAucLot, tab: string): MyAucRow {
  const lines: MyAucRow['lines'] = [];
  let daysLeft = '';
  if (tab === '0') {
    lines.push({ label: '您的出价：', value: yuan(lot.myprice) });
    lines.push({ label: '目前出价：', value: yuan(lot.bidprice) });
    if (lot.countdownDay) daysLeft = `${lot.countdownDay}天后结束`;
  } else if (tab === '1') {
    const orderno = asText(lot.orderno);
    if (orderno !== '') lines.push({ label: '拍单编号：', value: orderno });
    lines.push({ label: '您的成交价：', value: yuan(lot.myprice) });
    lines.push({ label: '成交时间：', value: day(lot.endtime) });
    // Not paid in time: the order is closed and the deposit kept.
    if (isSet(lot.lapsed)) lines.push({ label: '付款状态：', value: '已超过付款期限' });
  } else if (tab === '2') {
    lines.push({ label: '您的成交价：', value: yuan(lot.myprice) });
  } else if (tab === '-1') {
    if (toNumber(lot.status) === LotStatus.stopped) {
      lines.push({ label: '终止时间：', value: day(lot.closetime) });
    } else {
      lines.push({ label: '最终成交价：', value: yuan(lot.bidprice) });
      lines.push({ label: '成交时间：', value: day(lot.endtime) });
    }
  }
  return {
    id: lot.id,
    picture: asText(lot.picurl),
    name: asText(lot.name),
    author: asText(lot.author),
    lines,
    daysLeft,
    standing: tab === '0' && toNumber(lot.status) === LotStatus.open ? standing(lot) : '',
    payButton: tab === '2',
    payDeadline: tab === '2' ? lot.paydeadline : undefined,
  };
}

const isTab = (value: string): value is MyAucTab => MY_AUC_TABS.some((t) => t.value === value);

export function MyAucCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: { now?: () => number; nav?: Pick<Navigator, 'go'> } = {},
) {
  // The server's clock once a countdown has learnt it; the phone's may be days off.
  const now = deps.now ?? (() => serverNow() ?? Date.now());
  const nav = deps.nav ?? appNavigator;
  // An id that names no tab leaves every tab unselected rather than asking for an unknown list.
  const tabActive = ref<MyAucTab | ''>(isTab(params.id) ? params.id : '');
  const lots = shallowRef<MyAucLot[] | undefined>(undefined);
  let latest = 0;
  // The read made again since the connection came back, while it is on its way.
  let readingAgain: number | undefined;

  // A tab that got no answer is read again once the connection is back, unless another
  // read of the tab came after it; the indicator stays as it is.
  function load(tab: MyAucTab, quiet = false): void {
    const ticket = ++latest;
    readingAgain = quiet ? ticket : undefined;
    if (!quiet) screen.load.show();
    // A transport failure says nothing (the request layer hides the indicator).
    void MyWeipaiService.get(
      { type: tab },
      screen.scope.guard((answer) => {
        // A late answer for a tab left meanwhile must not fill the tab now chosen.
        if (ticket !== latest) return;
        readingAgain = undefined;
        if (!quiet) screen.load.hide();
        if (answer.code !== 200) {
          alert(answer.msg);
          return;
        }
        const list = Array.isArray(answer.data) ? answer.data : [];
        const at = now();
        lots.value = list.map((lot) => withDaysLeft(lot ?? {}, at));
      }),
      screen.scope.guard((error) => {
        if (ticket !== latest) return;
        readingAgain = undefined;
        if (!error.noAnswer) return;
        screen.readAgainWhenBack('lots', () => {
          if (ticket === latest) load(tab, true);
        });
      }),
    );
  }

  watch(
    tabActive,
    (tab) => {
      if (tab === '') return;
      // The rows of the tab left would show under the new tab's labels.
      lots.value = undefined;
      load(tab);
    },
    { immediate: true, flush: 'sync' },
  );
  // A won lot paid meanwhile leaves "未支付"; the rows shown stay until the new ones come.
  // A read made again on show, when the connection is back, is as fresh.
  readAgainOnShow(screen.scope, ['wonLots'], () => {
    if (tabActive.value !== '' && readingAgain !== latest) load(tabActive.value);
  });

  return {
    tabs: MY_AUC_TABS,
    tabActive,
    lots,
    rows: computed(() => (lots.value ?? []).map((lot) => myAucRow(lot, tabActive.value))),
    isEmpty: computed(() => lots.value !== undefined && lots.value.length === 0),

    choose(tab: MyAucTab): void {
      tabActive.value = tab;
    },
    goOrderDetail(row: Pick<MyAucRow, 'id'>): void {
      if (row.id === undefined) return;
      if (tabActive.value === '1') nav.go('tab.auction-order', { id: row.id });
      else nav.go('tab.auction-detail', { id: row.id });
    },
    goToPayAuction(row: Pick<MyAucRow, 'id'>): void {
      if (row.id !== undefined) nav.go('tab.getaddress', { id: row.id });
    },
  };
}
