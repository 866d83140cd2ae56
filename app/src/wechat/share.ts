// Share cards: the current card, each screen's last card, the defaults, and the
// share sheet that hands the current card to WeChat.
import { shallowRef } from 'vue';
import { CONFIG } from '../base/config';
import { serverLink } from '../server/links';

/** A share card: what WeChat shows for a shared screen. */
export interface ShareCard {
  share_title?: string;
  share_desc?: string;
  share_link?: string;
  share_img?: string;
}

/** The server's redirect into one part of the web edition, for the fixed cards. */
export function redirectLink(part: 'auction' | 'work' | 'master'): string {
  return serverLink('web', '/wechat/util/redirct/40288/:part', { part });
}

export const AUCTION_CARD: Required<ShareCard> = {
  share_title: 'Zadovur与您分享微拍信息，让艺术走进生活！',
  share_desc: '国内最大保真艺术品电商平台，艺术专家甄选平价艺术品，让您买得起、买得值、买得放心！',
  share_link: redirectLink('auction'),
  share_img: CONFIG.SHARE_IMG,
};

export const GENERAL_CARD: Required<ShareCard> = {
  ...AUCTION_CARD,
  share_title: 'Zadovur_最大保真艺术品电商平台',
  share_link: redirectLink('work'),
};

/**
 * The card a screen starts with: one of the fixed cards, or none for a screen that sets
 * its own ("own") once its data has arrived. Each screen's rule is in its route record.
 */
export type ShareRule = 'own' | 'auction' | 'general';

export function defaultCard(rule: ShareRule): Required<ShareCard> | undefined {
  if (rule === 'own') return undefined;
  return rule === 'auction' ? AUCTION_CARD : GENERAL_CARD;
}

/**
 * The link of a screen's own card: the server's redirect wrapping the same
 * in-app address in the web edition, e.g. shareLink(appLink('tab.auction-detail', { id: 12 })).
 */
export function shareLink(appAddress: string): string {
  const url = serverLink('edition', appAddress);
  return serverLink('web', '/wechat/util/redirct2/40288', { url });
}

/** The card the share sheet sends. */
export const currentCard = shallowRef<ShareCard>({});

/** Last card set on each screen id; emptied when the tab shell starts. */
export const shares = new Map<string, ShareCard>();

export interface ShareDeps {
  /** Opens the share sheet: 0 a friend, 1 moments, undefined when cancelled. */
  chooseScene(): Promise<0 | 1 | undefined>;
  toast(text: string): void;
}

const deps: ShareDeps = {
  chooseScene: async () => undefined,
  toast: () => undefined,
};

export function setShareDeps(next: Partial<ShareDeps>): void {
  Object.assign(deps, next);
}

export const ShareService = {
  share(title?: string, desc?: string, link?: string, img?: string): void {
    currentCard.value = { share_title: title, share_desc: desc, share_link: link, share_img: img };
  },

  async doWechatShare(): Promise<void> {
    // Fetched beside the share sheet, on the first share.
    const sending = import('./shareSend');
    sending.catch(() => undefined);
    const scene = await deps.chooseScene();
    if (scene === undefined) return;
    const { sendShare } = await sending;
    await sendShare(currentCard.value, scene, deps.toast);
  },
};

/** `changeShare` of the screen base: remembers the card under the screen and makes it current. */
export function changeShare(screenId: string, card: ShareCard): void {
  shares.set(screenId, card);
  ShareService.share(card.share_title, card.share_desc, card.share_link, card.share_img);
}

/** On entry: a screen's remembered card becomes current again. */
export function reapplyShare(screenId: string): void {
  const card = shares.get(screenId);
  if (card) changeShare(screenId, card);
}

export function applyDefaultShare(screenId: string, rule: ShareRule): void {
  const card = defaultCard(rule);
  if (card) changeShare(screenId, card);
}
