// The ranked bids on one lot under its countdown; read once, only the countdown moves.
import { computed, shallowRef } from 'vue';
import type { ScreenBase, ShareCard } from '../shell/screen';
import { asText, formatDate, toNumber } from '../base/format';
import { appLink } from '../shell/links';
import { BidlistService } from '../server/lotServices';
import { isSet, type BidList, type Id, type Lot } from '../server/records';
import { shareLink } from '../wechat/share';
import { countDownParts, createCountDown } from './countDown';
import { LotStatus } from '../server/statuses';
import { priceText } from '../ui/money';

/** The history's share card; numbers stand as received. */
export function historyShareCard(lot: Lot, id: Id): ShareCard {
  const name = asText(lot.name);
  const bidnum = asText(lot.bidnum);
  const open = toNumber(lot.status) === LotStatus.open;
  return {
    share_title: open ? `“${name}”已有${bidnum}次出价` : `“${name}”名花有主`,
    share_desc: open
      ? `“${name}”无底价竞拍进行中，已经有${bidnum}次出价，快来查看目前竞价记录！`
      : `“${name}”被拍走啦！点击查看竞价记录详情。`,
    share_link: shareLink(appLink('tab.auction-history', { id })),
    share_img: lot.picurl,
  };
}

export interface BidRow {
  rank: number;
  /** 1, 2 or 3 for the medal pictures; 0 from rank 4 on. */
  medal: number;
  username: string;
  time: string;
  price: string;
  /** The reader's own bid, marked "我". */
  mine: boolean;
}

export function BidHistoryCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: { now?: () => number } = {},
) {
  const id = params.id;
  const record = shallowRef<BidList | undefined>(undefined);
  const lot = computed<Lot>(() => record.value?.artwork ?? {});

  const countDown = createCountDown(
    screen.scope,
    () => record.value?.artwork?.begintime,
    () => record.value?.artwork?.endtime,
    {
      now: deps.now,
      stopped: () => toNumber(record.value?.artwork?.status) === LotStatus.stoppedByOrganiser,
    },
  );

  // A transport failure says nothing (the request layer hides the indicator).
  screen.read(
    BidlistService.get.with({ id }),
    (data) => {
      record.value = data ?? {};
      screen.changeShare(historyShareCard(lot.value, id));
    },
    { networkError: false },
  );

  const parts = computed(() => countDownParts(countDown.state.style));

  return {
    record,
    countDown: countDown.state,
    extended: computed(() => isSet(lot.value.extended)),
    /** The digit block counts to the start, then to the end, under one label. */
    digitsShown: computed(() => parts.value.digits),
    endedShown: computed(() => parts.value.ended),
    stoppedShown: computed(() => parts.value.stopped),
    finalPrice: computed(() => priceText(lot.value.bidprice)),
    heading: computed(() => `拍品“${asText(lot.value.name)}”竞价记录,`),
    detailHref: appLink('tab.auction-detail', { id }),
    rows: computed<BidRow[]>(() =>
      (Array.isArray(record.value?.bids) ? record.value.bids : []).map((bid, index) => ({
        rank: index + 1,
        medal: index < 3 ? index + 1 : 0,
        username: asText(bid.username),
        time: formatDate(bid.bidtime, 'yyyy/MM/dd HH:mm'),
        price: priceText(bid.bidprice),
        mine: bid.mine === true,
      })),
    ),
  };
}

/** The bid history's controller under its route-table name. */
export const AuctionHisCtrl = BidHistoryCtrl;
