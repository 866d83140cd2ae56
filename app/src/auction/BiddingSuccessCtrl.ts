// After an accepted bid: the amount, the time the screen opened, the bidding
// notice and the share card. The lot comes with the bid's answer when the server
// sends it, else from a read; it is kept live as on the lot detail.
import { computed, ref, shallowRef, watch } from 'vue';
import type { ScreenBase, ShareCard } from '../shell/screen';
import { asText, formatDate } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { appLink } from '../shell/links';
import type { Id, Lot } from '../server/records';
import { shareLink } from '../wechat/share';
import { useLiveLot } from './useLiveLot';
import { PRICE_SIGN, priceText } from '../ui/money';

/** The success screen's share card; numbers stand as received. */
export function bidShareCard(lot: Lot, id: Id): ShareCard {
  const name = asText(lot.name);
  return {
    share_link: shareLink(appLink('tab.auction-detail', { id })),
    share_img: lot.picurl,
    share_title: `我参与了“${name}”的拍卖，挺好玩的！`,
    share_desc:
      `“${name}”,${asText(lot.author)}创作于${asText(lot.year)}，${asText(lot.categoryname)}，` +
      `${asText(lot.width)}x${asText(lot.height)}，${PRICE_SIGN}${asText(lot.bidprice)}`,
  };
}

export interface BiddingSuccessDeps {
  /** The clock the screen goes by; the server's when left out. */
  now?: () => number;
  nav?: Pick<Navigator, 'open'>;
}

const SHOWN = 'yyyy/MM/dd HH:mm';

export function BiddingSuccessCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: BiddingSuccessDeps = {},
) {
  const id = params.id;
  const nav = deps.nav ?? appNavigator;
  const scope = screen.scope;

  const first = shallowRef<Lot | undefined>(undefined);
  const noticeOpen = ref(true);

  const live = useLiveLot(screen, id, {
    refresh: 'heartbeat',
    now: deps.now,
    fallbackNow: deps.now,
    takeHanded: true,
    // The browser gives one server a few connections; the screens that bid hold the streams.
    stream: false,
    onLot(read, pushed) {
      first.value ??= read;
      if (!pushed) screen.changeShare(bidShareCard(read, id));
    },
  });
  const { lot } = live;

  // The time the screen opened, on the server's clock, not the time of any answer; a
  // clock learnt later is taken back to the opening.
  const openedAt = performance.now();
  const shownAt = ref('');
  function stamp(): void {
    const at = live.now();
    if (shownAt.value || at === undefined) return;
    shownAt.value = formatDate(at - (performance.now() - openedAt), SHOWN);
  }
  stamp();
  scope.onDestroy(watch(() => live.countDown.state.style, stamp, { flush: 'sync' }));

  // The bid's answer carried the lot as it now stands: no read needed.
  if (live.handed) live.keep(live.handed);
  else {
    screen.load.show();
    live.read(undefined, 'hide');
  }

  return {
    lot,
    shownAt,
    noticeOpen,
    name: computed(() => asText(first.value?.name)),
    amount: computed(() => priceText(lot.value?.bidprice)),
    toggleNotice(): void {
      noticeOpen.value = !noticeOpen.value;
    },
    otherLots(): void {
      const auction = lot.value?.auctionid;
      if (auction !== undefined && auction !== null && auction !== '')
        nav.open(appLink('tab.auction', { id: auction }));
    },
    share: () => screen.showShareTipModal(),
  };
}
