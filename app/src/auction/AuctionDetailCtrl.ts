// One lot of an auction: its facts, prices and dates under its countdown, kept
// current on every `bid.update`, and the way into the deposit or the bidding.
import { computed, ref, shallowRef } from 'vue';
import { createModal, type ScreenBase, type ShareCard } from '../shell/screen';
import { scenePicture } from '../ui/scenceProduct';
import { CONFIG } from '../base/config';
import { asText, formatDate, toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { appLink } from '../shell/links';
import { UserinfoService, WeipaiArtistService, WeipaiOrderService } from '../server/lotServices';
import {
  categoryCode,
  currentPrice,
  depositText,
  hasBidPrice,
  isSet,
  lotExtended,
  type BidderInfo,
  type Id,
  type Lot,
  type LotArtist,
} from '../server/records';
import { shareLink } from '../wechat/share';
import type { LotStreamDeps } from './lotStream';
import { splitLeft } from './timeLeft';
import { isSold, isWinner } from './standing';
import { useLiveLot } from './useLiveLot';
import { DEPOSIT_PAID, LotStatus, PayStatus } from '../server/statuses';
import { PRICE_SIGN, priceText } from '../ui/money';

export { detailPhase, type DetailPhase } from './useLiveLot';

/** The price the share text names: the current bid, else the starting price, as received. */
function sharePrice(lot: Lot): string {
  return asText(hasBidPrice(lot) ? lot.bidprice : lot.startingprice);
}

/** The lot's share card; numbers stand as received. */
export function lotShareCard(lot: Lot, bidder: BidderInfo, id: Id, now: number): ShareCard {
  const name = asText(lot.name);
  const who = asText(bidder.name);
  const card: ShareCard = {
    share_link: shareLink(appLink('tab.auction-detail', { id })),
    share_img: lot.picurl,
  };
  const status = toNumber(lot.status);
  if (status === LotStatus.notStarted) {
    card.share_title = `${who}约你来竞拍`;
    card.share_desc =
      `“${name}”给你：将于${formatDate(lot.begintime, 'MM')}月${formatDate(lot.begintime, 'dd')}日` +
      '进行无底价起拍！更多信息请点击收藏关注！';
  } else if (status === LotStatus.open) {
    const left = splitLeft(toNumber(lot.endtime) - now);
    card.share_title = `${who}喊你来竞拍`;
    card.share_desc =
      `“${name}”，目前价格为${sharePrice(lot)}，已有${asText(lot.bidnum)}次出价，` +
      `离竞拍结束还有${left.days}天${left.hours}时！`;
  } else {
    const end = (pattern: string) => formatDate(lot.endtime, pattern);
    card.share_title = `“${name}”微拍活动已经结束`;
    // Without a deal price nothing stands after the sign, as for any missing field.
    card.share_desc =
      `“${name}”参与“新青年绘画无底价”专场微拍，于${end('MM')}月${end('dd')}日${end('HH')}时` +
      `${end('mm')}分成交，最终成交价格为${PRICE_SIGN}${hasBidPrice(lot) ? asText(lot.bidprice) : ''}`;
  }
  return card;
}

/** "400-800-1234" for a ten-digit 400/800 number; other numbers as they are. */
export function telDisplay(tel: string): string {
  const m = /^([48]00)(\d{3})(\d{4})$/.exec(tel);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : tel;
}

const DATE = 'yyyy年M月dd日 HH:mm';

export interface AuctionDetailDeps extends LotStreamDeps {
  /** The clock the screen decides by; the server's when left out. */
  now?: () => number;
  nav?: Pick<Navigator, 'go' | 'open'>;
}

// Reads whose failure says nothing and leaves the indicator to the lot's own read.
const QUIET = { indicator: 'none', refusal: 'silent', networkError: false } as const;

export function AuctionDetailCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: AuctionDetailDeps = {},
) {
  const id = params.id;
  const nav = deps.nav ?? appNavigator;
  const scope = screen.scope;

  let firstEnd: Lot['endtime'];
  const artist = shallowRef<LotArtist | undefined>(undefined);
  const bidder = shallowRef<BidderInfo | undefined>(undefined);
  const artistOpen = ref(false);
  const introOpen = ref(false);
  /** The winner's order has been paid; unknown until it is read. */
  const wonPaid = ref(false);
  /** The winner let the payment deadline pass: the order can no longer be paid. */
  const wonLapsed = ref(false);
  /** By when the won lot must be paid: the order's, which exists once the end is settled. */
  const wonDeadline = ref<Lot['paydeadline']>(undefined);
  let orderAsked = false;
  scope.onDestroy(() => (artistOpen.value = false));

  /** The winner's pay button becomes "查看订单" once the order reads as paid. */
  function readOrder(): void {
    if (orderAsked) return;
    orderAsked = true;
    // Read again once the connection is back, when it got no answer.
    screen.read(
      WeipaiOrderService.get.with({ id }),
      (data) => {
        wonPaid.value = toNumber(data?.order?.paystatus) === PayStatus.paid;
        wonLapsed.value = isSet(data?.order?.lapsed);
        wonDeadline.value = data?.order?.paydeadline;
      },
      QUIET,
    );
  }

  const live = useLiveLot(screen, id, {
    ...deps,
    refresh: 'heartbeat',
    now: deps.now,
    fallbackNow: deps.now,
    onLot(read, pushed) {
      firstEnd ??= read.endtime;
      if (!pushed) screen.changeTitle(read.name);
      // The header's way up reads the lot's auction.
      screen.data.value = read as Record<string, unknown>;
      if (isWinner(read)) readOrder();
    },
  });
  const { lot, phase, countDown } = live;
  /** The share text's time left counts on the server's clock; none known counts none. */
  const now = () => live.now() ?? toNumber(lot.value?.endtime);

  function readBidder(read: Lot): void {
    screen.read(
      UserinfoService.get.with({ id }),
      (data) => {
        bidder.value = data ?? {};
        screen.changeShare(lotShareCard(read, bidder.value, id, now()));
      },
      { indicator: 'hide' },
    );
  }

  function readLot(first: boolean): void {
    live.read(
      (read) => {
        if (first) readBidder(read);
      },
      first ? 'hide' : 'none',
    );
  }

  screen.load.show();
  screen.read(
    WeipaiArtistService.get.with({ id }),
    (data) => {
      if (data) artist.value = data;
    },
    QUIET,
  );
  readLot(true);

  const status = computed(() => toNumber(lot.value?.status));
  const ended = computed(() => phase.value === 'ended');
  const won = computed(() => ended.value && isWinner(lot.value));
  const deposited = computed(() => toNumber(lot.value?.depositstatus) === DEPOSIT_PAID);
  const scence_modal = createModal(scope);
  const book_modal = createModal(scope);
  const bidnum = computed(() => toNumber(lot.value?.bidnum) || 0);

  return {
    lot,
    phase,
    artist,
    bidder,
    artistOpen,
    introOpen,
    countDown: countDown.state,
    extended: computed(() => lotExtended(lot.value, firstEnd)),
    deposit: computed(() => depositText(lot.value)),
    sceneFlag: computed(() => screen.categorycodes.includes(categoryCode(lot.value?.categorycode))),
    certificate: computed(() => !!lot.value && categoryCode(lot.value.categorycode) !== 11),
    hasAuthor: computed(() => !!lot.value?.author),
    facts: computed(() => {
      const current = lot.value ?? {};
      return {
        title: [current.name, current.year].filter((t) => !!t).join(', '),
        size: `${asText(current.width)} x ${asText(current.height)}`,
        starting: priceText(current.startingprice),
        market: priceText(current.marketprice),
        begin: formatDate(current.begintime, DATE),
        end: formatDate(current.endtime, DATE),
      };
    }),
    /** The current-bid block is hidden before the start. */
    bidBlock: computed(() => phase.value !== 'before'),
    bidLabel: computed(() => (isSold(lot.value) ? '成交价格' : '当前竞价')),
    /** "您目前领先" or an outbid text while the lot is open, from the record; nothing without the keys. */
    standing: computed(() => live.standing()),
    /** The signed-in user won: the hammer price and the way to pay instead of the sorry. */
    won,
    wonPaid,
    wonLapsed,
    /** The lot's own key, or the order's when the lot was read before the end was settled. */
    wonDeadline: computed(() => lot.value?.paydeadline ?? wonDeadline.value),
    bidPrice: computed(() => priceText(currentPrice(lot.value))),
    bidCount: computed(() => `${bidnum.value}次出价`),
    historyLink: computed(() => bidnum.value > 0),
    stopped: computed(() => status.value === LotStatus.stoppedByOrganiser),
    ended,
    /** "开始竞拍" or "继续竞拍", or none once ended. */
    button: computed(() => {
      if (ended.value) return undefined;
      return deposited.value ? '继续竞拍' : '开始竞拍';
    }),
    buttonEnabled: computed(() => status.value === LotStatus.open),
    tel: telDisplay(CONFIG.SERVICE_TEL),
    telHref: `tel:${CONFIG.SERVICE_TEL}`,

    preview(): void {
      if (lot.value?.picurl) screen.preview(lot.value.picurl);
    },
    scence_modal,
    /** The certificate notice. */
    book_modal,
    scene: computed(() => {
      const current = lot.value;
      return scenePicture(current?.picurl, current?.width, current?.height);
    }),
    openScene: () => scence_modal.show(),
    share: () => screen.showShareTipModal(),
    openCertificate: () => book_modal.show(),
    openArtist(): void {
      if (lot.value?.author) artistOpen.value = true;
    },
    closeArtist: () => (artistOpen.value = false),
    toggleIntro(): void {
      introOpen.value = !introOpen.value;
    },
    openHistory: () => nav.go('tab.auction-history', { id }),
    allAuctions: () => nav.open(appLink('tab.auctions')),
    /** The won lot: its order confirmation while unpaid, its order once paid. */
    payWon(): void {
      if (!won.value) return;
      if (wonPaid.value || wonLapsed.value) nav.go('tab.auction-order', { id });
      else nav.go('tab.getaddress', { id });
    },
    /** Into the auction: the deposit first, the bidding once it is paid. */
    enter(): void {
      const current = lot.value;
      if (!current || ended.value || toNumber(current.status) !== LotStatus.open) return;
      if (deposited.value) nav.go('tab.bidding', { id });
      else nav.go('tab.auction-deposit', { id });
    },
  };
}
