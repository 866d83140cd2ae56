/*
 * Pins down the addresses the app builds: in-app links from the route table, links to the server's
 * bases, and the parent each screen leads up to. The first two compare built text with literal
 * results; the last feeds each parent address back through matchScreen, so a parent whose path the
 * router would not know fails here.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../base/config';
import { serverLink } from '../server/links';
import { appLink } from './links';
import { parentAddress } from './parents';
import { matchScreen, SCREENS } from './routes';

describe('in-app addresses', () => {
  // An id of 0 is a value and stays in the path, while undefined and null leave the segment empty.
  // Slash, space, "?" and "#" inside a value are encoded, so "A/1 ?#" remains one segment.
  it.each([
    [appLink('tab.auction-detail', { id: 12 }), '#/tab/auction-detail/12'],
    [appLink('tab.dash-author', { type: 'artist', id: 7 }), '#/tab/author/artist/7'],
    [appLink('tab.my-auc', { id: 0 }), '#/tab/my-auc/0'],
    [appLink('tab.auctions'), '#/tab/auction'],
    // A parameter left out keeps its slash, as the old hand-written links did.
    [appLink('tab.search'), '#/tab/search/'],
    [appLink('tab.auction', { id: undefined }), '#/tab/auction/'],
    [appLink('tab.dash-detail', { id: null }), '#/tab/dash-detail/'],
    [appLink('tab.order', { id: 'A/1 ?#' }), '#/tab/order/A%2F1%20%3F%23'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('refuses a screen that is not in the route table', () => {
    // The cast gets an unknown id past the compiler, so the runtime check is what throws.
    expect(() => appLink('tab.nowhere' as 'tab.cart')).toThrow();
  });
});

describe('server addresses', () => {
  // An empty id keeps the trailing slash, and an undefined query parameter is dropped entirely.
  // Spaces become %20, not "+".
  it.each([
    [
      serverLink('web', '/work/qrcode/:type/:id', { type: 'work', id: 15 }),
      `${CONFIG.HTTP_REMOTE}/work/qrcode/work/15`,
    ],
    [
      serverLink('web', '/work/qrcode/:type/:id', { type: 'artist', id: '' }),
      `${CONFIG.HTTP_REMOTE}/work/qrcode/artist/`,
    ],
    [serverLink('edition', '#/tab/cart'), `${CONFIG.WEB_BASE}#/tab/cart`],
    [serverLink('media', 'a/b.jpg'), `${CONFIG.MEDIA_BASE}a/b.jpg`],
    // Parameters the pattern does not name form the query, in the caller's order.
    [
      serverLink('edition', 'pay/pay_getaddress', { orderno: 'S 1', version: 9 }),
      `${CONFIG.WEB_BASE}pay/pay_getaddress?orderno=S%201&version=9`,
    ],
    [
      serverLink('web', '/r', { url: 'http://h/#/x?a=1', gone: undefined }),
      `${CONFIG.HTTP_REMOTE}/r?url=http%3A%2F%2Fh%2F%23%2Fx%3Fa%3D1`,
    ],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

// A parent names its screen by id: every one must be a screen the router knows.
describe('the way up', () => {
  it('leads from every screen with a parent to a screen of the table', () => {
    for (const screen of SCREENS) {
      // Parents are asked with and without a loaded record, since each must give a known screen
      // even before there is one.
      for (const record of [undefined, { auctionid: 3 }]) {
        const up = parentAddress(screen.id, { id: '5' }, record);
        if ('parent' in screen) expect(matchScreen(up ?? ''), screen.id).toBeDefined();
        else expect(up).toBeUndefined();
      }
    }
    expect(parentAddress('tab.auction-detail', { id: '5' }, { auctionid: 3 })).toBe(
      '/tab/auction/3',
    );
    // The address screen's parent depends on its id: with one it is the user's auctions, without
    // one the cart.
    expect(parentAddress('tab.getaddress', { id: '9' })).toBe('/tab/my-auc/2');
    expect(parentAddress('tab.getaddress', {})).toBe('/tab/cart');
  });
});
