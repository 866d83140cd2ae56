// The lots of one auction: its countdown, its introduction and its lots in a
// two-column grid with their current or final prices.
import { computed, ref, shallowRef } from 'vue';
import type { ScreenBase, ShareCard } from '../shell/screen';
import { toNumber } from '../base/format';
import { appLink } from '../shell/links';
import { ArtworkListService } from '../server/lotServices';
import { hasBidPrice, type Auction, type Id, type Lot, type LotList } from '../server/records';
import { shareLink } from '../wechat/share';
import { createCountDown } from './countDown';
import { splitLeft } from './timeLeft';
import { LOT_CLOSED, LotStatus } from '../server/statuses';
import { priceText } from '../ui/money';

const EVENT = '“新青年绘画无底价”专场微拍';

/** The lot list's card, by the auction's status; the numbers of the running text from `now`. */
export function auctionShareCard(auction: Auction, id: Id, now: number): ShareCard {
  const card: ShareCard = {
    share_link: shareLink(appLink('tab.auction', { id })),
    share_img: auction.picurl,
  };
  switch (toNumber(auction.status)) {
    case -1:
      card.share_title = `${EVENT}已经结束！`;
      card.share_desc = `${EVENT}已经结束！点击查看成交结果。更多微拍信息请收藏关注微信服务号。`;
      break;
    case 0:
      card.share_title = '无底价微拍当代绘画先到先得';
      card.share_desc = `${EVENT}即将开始！30件当代新锐艺术家作品，全部无底价参拍！立即收藏关注，快邀请你的朋友一起来吧！`;
      break;
    case 1: {
      const left = splitLeft(toNumber(auction.tradingtime) - now);
      card.share_title = '无底价微拍当代绘画火爆竞价中';
      card.share_desc =
        `${EVENT}正在火热进行中！30件当代新锐艺术家作品，全部无底价，远低于市场价格！还有` +
        `${left.days}天${left.hours}时${left.minutes}分${left.seconds}秒即将结束，快来竞拍吧！`;
      break;
    }
  }
  return card;
}

/** The price line of a lot card; a closed lot shows its bid count apart, in black. */
export type PriceLine =
  | { kind: 'none' }
  | { kind: 'open'; text: string }
  | { kind: 'closed'; text: string; count: string };

const bids = (lot: Lot) => `${toNumber(lot.bidnum) || 0}次出价`;

export function priceLine(lot: Lot): PriceLine {
  const status = toNumber(lot.status);
  if (status === LotStatus.open) {
    // A current price wins over the starting price, whatever the bid count says.
    if (!hasBidPrice(lot)) return { kind: 'open', text: `起拍价:${priceText(lot.startingprice)}` };
    const count = toNumber(lot.bidnum) ? ` ${bids(lot)}` : '';
    return { kind: 'open', text: `${priceText(lot.bidprice)} ●${count}` };
  }
  if (LOT_CLOSED.includes(status)) {
    const price = hasBidPrice(lot) ? `成交价格:${priceText(lot.bidprice)} ` : '';
    return { kind: 'closed', text: `${price}●`, count: bids(lot) };
  }
  return { kind: 'none' };
}

export function lotLink(id: Id | undefined): string {
  return appLink('tab.auction-detail', { id });
}

/** The grid's variant of a lot picture. */
export function lotPicture(lot: Lot): string {
  return lot.picurl ? `${lot.picurl}-ys` : '';
}

/** "materialname,widthxheight", no blanks. */
export function lotSize(lot: Lot): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return `${text(lot.materialname)},${text(lot.width)}x${text(lot.height)}`;
}

/** The width of one lot picture in the two-column grid. */
export function columnWidth(viewportWidth: number): number {
  return Math.floor(viewportWidth / 2 - 10);
}

export interface AuctionListDeps {
  viewportWidth?: number;
  now?: () => number;
}

export function AuctionListCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: AuctionListDeps = {},
) {
  const id = params.id;
  const now = deps.now ?? Date.now;
  const w = columnWidth(deps.viewportWidth ?? 0);
  const record = shallowRef<LotList | undefined>(undefined);
  const introOpen = ref(false);

  const countDown = createCountDown(
    screen.scope,
    () => record.value?.auction?.begintime,
    () => record.value?.auction?.tradingtime,
    { now },
  );

  function read(): void {
    // A transport failure shows nothing here; the request layer hides the indicator.
    screen.read(
      ArtworkListService.get.with({ id, w }),
      (answered) => {
        const data = answered ?? {};
        record.value = data;
        const auction = data.auction ?? {};
        screen.changeTitle(auction.name);
        screen.changeShare(auctionShareCard(auction, id, now()));
      },
      { indicator: 'hide', networkError: false },
    );
  }

  screen.load.show();
  read();
  // Back from a lot or a bid, the prices are read again; the list stays on show meanwhile.
  screen.scope.onShow(read);

  const lots = computed(() => (Array.isArray(record.value?.artworks) ? record.value.artworks : []));
  // Prices as the last read brought them.
  const cards = computed(() =>
    lots.value.map((lot) => ({
      lot,
      link: lotLink(lot.id),
      picture: lotPicture(lot),
      size: lotSize(lot),
      price: priceLine(lot),
    })),
  );

  return {
    w,
    record,
    auction: computed(() => record.value?.auction),
    lots,
    cards,
    empty: computed(() => !!record.value && lots.value.length === 0),
    countDown: countDown.state,
    introOpen,
    toggleIntro(): void {
      introOpen.value = !introOpen.value;
    },
  };
}
