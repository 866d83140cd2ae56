// The auction list: one picture card per auction with its times and a date
// badge coloured by the auction's phase when the list arrived.
import { ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { formatDate, toNumber } from '../base/format';
import { appLink } from '../shell/links';
import { AuctionListService } from '../server/lotServices';
import type { Auction, Id } from '../server/records';

export type BadgePhase = '' | 'green' | 'waring' | 'dark';

/**
 * The phase of an auction's own times against the phone's clock. The instant of
 * the start counts as running and the instant of the deal as ended; an auction
 * without times has no phase.
 */
export function badgePhase(auction: Auction, now: number): BadgePhase {
  const begin = toNumber(auction.begintime);
  const end = toNumber(auction.tradingtime);
  if (!Number.isFinite(begin) || !Number.isFinite(end)) return '';
  if (now < begin) return 'green';
  if (now < end) return 'waring';
  return 'dark';
}

export interface AuctionCard {
  auction: Auction;
  phase: BadgePhase;
  link: string;
  begin: string;
  trading: string;
  badgeDay: string;
  badgeMonth: string;
  badgeYear: string;
}

const CARD_DATE = 'yyyy年M月dd日 HH:mm';

export function auctionLink(id: Id | undefined): string {
  return appLink('tab.auction', { id });
}

export function auctionCard(auction: Auction, now: number): AuctionCard {
  const begin = formatDate(auction.begintime, 'dd');
  return {
    auction,
    phase: badgePhase(auction, now),
    link: auctionLink(auction.id),
    begin: formatDate(auction.begintime, CARD_DATE),
    trading: formatDate(auction.tradingtime, CARD_DATE),
    badgeDay: begin,
    badgeMonth: begin ? `${formatDate(auction.begintime, 'MMM')}月` : '',
    badgeYear: formatDate(auction.begintime, 'yyyy'),
  };
}

export interface AuctionDeps {
  now?: () => number;
}

export function AuctionCtrl(screen: ScreenBase, deps: AuctionDeps = {}) {
  const now = deps.now ?? Date.now;
  const cards = ref<AuctionCard[]>([]);
  const loaded = ref(false);

  // A transport failure shows nothing here; the request layer hides the indicator.
  screen.read(
    AuctionListService.get.with(),
    (data) => {
      const list = Array.isArray(data) ? data : [];
      // Phases are taken once: the badges do not follow the clock afterwards.
      const at = now();
      cards.value = list.map((auction) => auctionCard(auction ?? {}, at));
      loaded.value = true;
    },
    { networkError: false },
  );

  return { cards, loaded };
}
