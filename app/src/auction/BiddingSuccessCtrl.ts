// After an accepted bid: the amount, the time the screen opened, the bidding
// notice and the share card; the lot is re-read on every `bid.update`.
import { computed, ref, shallowRef } from 'vue';
import type { ScreenBase, ShareCard } from '../shell/screen';
import { asText, formatDate } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { appLink } from '../shell/links';
import { ArtworkDetailService } from '../server/lotServices';
import type { Id, Lot } from '../server/records';
import { shareLink } from '../wechat/share';
import { createCountDown } from './countDown';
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
  now?: () => number;
  nav?: Pick<Navigator, 'open'>;
}

export function BiddingSuccessCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: BiddingSuccessDeps = {},
) {
  const id = params.id;
  const nav = deps.nav ?? appNavigator;
  const scope = screen.scope;
  // The time the screen opened, not the time of any answer.
  const shownAt = formatDate((deps.now ?? Date.now)(), 'yyyy/MM/dd HH:mm');

  const lot = shallowRef<Lot | undefined>(undefined);
  const first = shallowRef<Lot | undefined>(undefined);
  const noticeOpen = ref(true);

  function read(): void {
    screen.read(
      ArtworkDetailService.get.with({ id }),
      (answered) => {
        const data = answered ?? {};
        lot.value = data;
        first.value ??= data;
        screen.changeShare(bidShareCard(data, id));
      },
      { indicator: 'hide' },
    );
  }

  screen.load.show();
  read();
  // Behind another screen it rests; back on show, one read catches up.
  scope.on('bid.update', () => {
    if (scope.shown) read();
  });
  scope.onShow(read);
  // The lot's own countdown, not shown, is the heartbeat while this screen is on show.
  createCountDown(
    scope,
    () => first.value?.begintime,
    () => first.value?.endtime,
    { now: deps.now },
  );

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
