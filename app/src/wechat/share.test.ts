/*
 * Follows a share from the card a screen starts with, through the link it carries, to the message
 * handed to WeChat. The current card and the remembered cards are module state, so tests set or
 * clear them before acting. The sheet tests replace the scene chooser, the toast and the bridge,
 * then compare what was sent and shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../base/config';
import { loading } from '../base/loading';
import { CommonCtrl } from '../shell/screen';
import { appLink } from '../shell/links';
import { screenOf } from '../shell/routes';
import { flush } from '../testing/fakeServer';
import { setBridge, type ShareMessage, type WechatBridge } from './bridge';
import {
  AUCTION_CARD,
  GENERAL_CARD,
  currentCard,
  defaultCard,
  setShareDeps,
  shareLink,
  shares,
  ShareService,
} from './share';

describe('default cards', () => {
  it.each([
    ['tab.dash', undefined],
    ['tab.dash-detail', undefined],
    ['tab.auctions', undefined],
    ['tab.auction', undefined],
    ['tab.auction-detail', undefined],
    ['tab.auction-history', undefined],
    ['tab.bidding-success', undefined],
    ['tab.auction_payed', undefined],
    ['tab.dash1', GENERAL_CARD],
    ['tab.dash-detail1', GENERAL_CARD],
    ['tab.dash-author', GENERAL_CARD],
    ['tab.cart', GENERAL_CARD],
    ['tab.order', GENERAL_CARD],
    ['tab.my-auc', AUCTION_CARD],
    ['tab.auction-deposit', AUCTION_CARD],
    ['tab.auction-order', AUCTION_CARD],
    ['tab.bidding', AUCTION_CARD],
  ])('%s', (id, card) => {
    // An undefined card means the screen has no default. An id that `screenOf` does not know would
    // count as `general`.
    expect(defaultCard(screenOf(id)?.share ?? 'general')).toBe(card);
  });

  it('is set and remembered when the screen is built', () => {
    shares.clear();
    // A marker value: it must survive building a screen without a default card, then be replaced
    // by one that has a default.
    currentCard.value = { share_title: '之前的' };
    CommonCtrl('tab.dash-detail');
    expect(currentCard.value.share_title).toBe('之前的');
    CommonCtrl('tab.bidding');
    expect(currentCard.value).toEqual(AUCTION_CARD);
    expect(shares.get('tab.bidding')).toEqual(AUCTION_CARD);
    expect(AUCTION_CARD.share_link).toBe(`${CONFIG.HTTP_REMOTE}/wechat/util/redirct/40288/auction`);
    expect(GENERAL_CARD.share_link).toBe(`${CONFIG.HTTP_REMOTE}/wechat/util/redirct/40288/work`);
  });
});

describe('share link', () => {
  it('wraps the web edition address as one encoded component', () => {
    const link = shareLink(appLink('tab.auction-detail', { id: 12 }));
    const prefix = `${CONFIG.HTTP_REMOTE}/wechat/util/redirct2/40288?url=`;
    expect(link.startsWith(prefix)).toBe(true);
    const encoded = link.slice(prefix.length);
    // None of these characters may stay bare: a raw `#` or `&` would end the `url` parameter early
    // and cut the inner address short.
    expect(encoded).not.toMatch(/[:/#?&=]/);
    expect(decodeURIComponent(encoded)).toBe(`${CONFIG.WEB_BASE}#/tab/auction-detail/12`);
  });

  it('encodes UTF-8 in upper-case hex and keeps the unreserved marks', () => {
    // The character 山 is three bytes in UTF-8, E5 B1 B1, so it becomes `%E5%B1%B1`, while each
    // slash becomes `%2F`.
    const encoded = shareLink("#/tab/author/山-_.!~*'()").split('?url=')[1] ?? '';
    expect(encoded.endsWith("%2Fauthor%2F%E5%B1%B1-_.!~*'()")).toBe(true);
  });
});

describe('share sheet', () => {
  let scene: 0 | 1 | undefined;
  let sent: ShareMessage[];
  let outcome: Promise<void>;
  const toasts: string[] = [];

  beforeEach(() => {
    sent = [];
    toasts.length = 0;
    outcome = Promise.resolve();
    // The chooser reads `scene` when it is called, so a test can set it after this setup has run.
    setShareDeps({ chooseScene: async () => scene, toast: (text) => toasts.push(text) });
    const bridge: WechatBridge = {
      linkType: 'WEBPAGE',
      isInstalled: async () => true,
      auth: async () => ({ code: '', state: '' }),
      share: (message) => {
        sent.push(message);
        // Checked inside the call, since the loading sign must be up while WeChat works and is
        // gone again by the time the test resumes.
        expect(loading.visible.value).toBe(true);
        return outcome;
      },
      pay: async () => undefined,
    };
    setBridge(bridge);
    // `doWechatShare` takes no arguments; it sends the card set here, in the order title,
    // description, link, thumbnail.
    ShareService.share('标题', '描述', 'https://x.example/s', 'https://x.example/s.jpg');
  });

  afterEach(() => setBridge(undefined));

  it('sends the current card to moments and thanks the user', async () => {
    scene = 1;
    await ShareService.doWechatShare();
    expect(sent).toEqual([
      {
        scene: 1,
        message: {
          title: '标题',
          description: '描述',
          thumb: 'https://x.example/s.jpg',
          mediaTagName: 'TEST-TAG-001',
          messageExt: '这是第三方带的测试字段',
          messageAction: '<action>dotalist</action>',
          media: { type: 'WEBPAGE', webpageUrl: 'https://x.example/s' },
        },
      },
    ]);
    expect(toasts).toEqual(['分享成功']);
    expect(loading.visible.value).toBe(false);
  });

  it('shows the reason alone when WeChat refuses', async () => {
    scene = 0;
    outcome = Promise.reject('用户取消');
    // Marks the rejection as handled, so it is not reported as unhandled before the bridge returns
    // it. `outcome` itself stays rejected, and the share still fails.
    outcome.catch(() => undefined);
    await ShareService.doWechatShare();
    expect(sent[0]!.scene).toBe(0);
    // The reason stands without a prefix, unlike a failed payment's toast.
    expect(toasts).toEqual(['用户取消']);
    expect(loading.visible.value).toBe(false);
  });

  it('sends nothing when cancelled', async () => {
    scene = undefined;
    // Reading `visible` afterwards would miss a sign that was shown and hidden again; the spy
    // catches that.
    const show = vi.spyOn(loading, 'show');
    await ShareService.doWechatShare();
    // Gives any late work a chance to run before the test concludes that nothing was sent.
    await flush();
    expect(sent).toEqual([]);
    expect(show).not.toHaveBeenCalled();
  });
});
