// The payment result of a won lot: the amount paid (hammer price, packing and
// postage, from the won-lot order), and a card to show the lot off.
import { computed, ref } from 'vue';
import type { ScreenBase, ShareCard } from '../shell/screen';
import { asText, toNumber } from '../base/format';
import { ArtworkDetailService, WeipaiOrderService } from '../server/lotServices';
import type { Id, Lot } from '../server/records';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import { PRICE_SIGN, priceText, yuanOf } from '../ui/money';

/** The lot's values stand in the texts as received. */
export function auctionPayedShareCard(lot: Lot, id: Id): ShareCard {
  const [price, name] = [asText(lot.bidprice), asText(lot.name)];
  return {
    share_title: `我刚花了${price}元抢到了“${name}”，大家快来围观一下！`,
    share_desc:
      `“${name}”,${asText(lot.author)}创作于${asText(lot.year)}，${asText(lot.categoryname)}，` +
      `${asText(lot.width)}x${asText(lot.height)}，${PRICE_SIGN}${price}`,
    share_link: shareLink(appLink('tab.auction-detail', { id })),
    share_img: asText(lot.picurl),
  };
}

export function AuctionPayedCtrl(screen: ScreenBase, params: { id: string }) {
  const lot = ref<Lot | undefined>(undefined);
  /** The order's total in fen; the amount stays empty until it is known. */
  const totalfee = ref<number | undefined>(undefined);

  screen.read(
    WeipaiOrderService.get.with({ id: params.id }),
    (data) => {
      const fee = toNumber(data?.order?.totalfee);
      if (Number.isFinite(fee)) totalfee.value = fee;
    },
    { indicator: 'none', refusal: 'silent' },
  );

  // A refusal leaves the amount empty and the card unset.
  screen.read(
    ArtworkDetailService.get.with({ id: params.id }),
    (data) => {
      lot.value = data ?? {};
      screen.changeShare(auctionPayedShareCard(lot.value, params.id));
    },
    { indicator: 'none', refusal: 'silent' },
  );

  return {
    lot,
    amount: computed(() => (totalfee.value === undefined ? '' : priceText(yuanOf(totalfee.value)))),
    share: () => screen.showShareTipModal(),
  };
}
