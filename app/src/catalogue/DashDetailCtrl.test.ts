/*
 * Checks a work's detail screen against a fake server: its two opening reads, the share card, the
 * footers, and the cart, favourite and recommendation actions. The work and the cart count are
 * read independently, so most tests go through a helper that answers both before acting. State
 * changes are expected after an answer, not at the tap, and a refused or failed request must leave
 * the earlier state in place. The last group covers a screen kept in the background that catches
 * up when it is shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreenHooks, type ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { currentScreenId, title2 } from '../shell/state';
import { broadcast, listenerCount } from '../base/events';
import { markChanged } from '../base/changes';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import { DashDetailCtrl } from './DashDetailCtrl';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const changeShare = vi.fn();
const alertSpy = vi.fn();

/**
 * The neutral case: unsold, no master work, not collected, in a category that offers the scene
 * preview. Tests override single fields of it.
 */
const base = {
  id: 15,
  name: '秋山',
  years: '2012',
  material: '布面油画',
  size: '60x80cm',
  price: 12800,
  picpath: '/media/works/15.jpg',
  isSale: 0,
  isMaster: 0,
  catCode: '2',
  iscollection: false,
  artist: { id: 7, name: '林远' },
};

/**
 * The current screen id is set before the controller is created, matching the id the screen is
 * built with.
 */
function open(id = 'tab.dash-detail') {
  currentScreenId.value = id;
  screen = fixture.screen(id);
  return DashDetailCtrl(screen, { id: '15' });
}

/**
 * Leaves the screen settled: both opening reads are answered, so later requests stem from the
 * test's own actions. The badge starts at 2 unless told otherwise.
 */
async function opened(work: Record<string, unknown> = {}, count = 2) {
  const detail = open();
  await server.to('/work/detail').answer({ code: 200, data: { ...base, ...work } });
  await server.to('/cart/count').answer({ code: 200, data: count });
  return detail;
}

beforeEach(() => {
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  setScreenHooks({ changeShare });
  changeShare.mockClear();
  alertSpy.mockClear();
});

afterEach(() => {
  fixture.close();
});

describe('opening a work', () => {
  it('reads the work and the cart count, then titles and shares it', async () => {
    const detail = open();
    expect(server.sent()).toEqual(['GET /work/detail/15?pageSize=6', 'GET /cart/count']);
    expect(loading.visible.value).toBe(true);
    await server.to('/work/detail').answer({ code: 200, data: base });
    expect(loading.visible.value).toBe(false);
    expect(title2.value).toBe('秋山');
    expect(detail.scene.value).toMatchObject({ picture: base.picpath });
    expect(changeShare).toHaveBeenCalledWith('tab.dash-detail', {
      share_title: '“秋山”平价易购',
      share_desc: '“秋山”，林远创作于2012年，布面油画，60x80cm，￥12800',
      share_link: shareLink(appLink('tab.dash-detail', { id: '15' })),
      share_img: base.picpath,
    });
    expect(detail.sceneFlag.value).toBe(true);
    expect(detail.showPrice.value).toBe(true);
    expect(detail.cartFooter.value).toBe(true);
    // The work is shown without waiting for the cart count, which stays undefined, not 0, until
    // its own answer arrives.
    expect(detail.cartCount.value).toBeUndefined();
    await server.to('/cart/count').answer({ code: 200, data: 4 });
    expect(detail.cartCount.value).toBe(4);
  });

  // 1, '1' and true give the master texts, which leave out the price; false gives the priced ones.
  // With 2, null or '' the card has neither title nor description, yet it still carries its link.
  it.each([
    [{ isMaster: 1 }, '“秋山”保真私人洽购', '“秋山”，林远创作于2012年，布面油画，60x80cm'],
    [{ isMaster: '1' }, '“秋山”保真私人洽购', '“秋山”，林远创作于2012年，布面油画，60x80cm'],
    [{ isMaster: true }, '“秋山”保真私人洽购', '“秋山”，林远创作于2012年，布面油画，60x80cm'],
    [{ isMaster: false }, '“秋山”平价易购', '“秋山”，林远创作于2012年，布面油画，60x80cm，￥12800'],
    [{ isMaster: 2 }, undefined, undefined],
    [{ isMaster: null }, undefined, undefined],
    [{ isMaster: '' }, undefined, undefined],
  ])('shares %o with its own texts', async (more, title, desc) => {
    await opened(more);
    // The first argument of the hook is the screen id, the second the card.
    const card = changeShare.mock.calls[0]![1];
    expect(card.share_title).toBe(title);
    expect(card.share_desc).toBe(desc);
    expect(card.share_link).toBe(shareLink(appLink('tab.dash-detail', { id: '15' })));
  });

  // The master flag alone decides the price. The enquiry footer needs an unsold master work and
  // the cart footer an unsold ordinary one, so a sold work has neither.
  it.each([
    ['a sold work', { isSale: 1 }, { price: true, enquiry: false, cart: false }],
    ['a master work', { isMaster: 1 }, { price: false, enquiry: true, cart: false }],
    [
      'a sold master work',
      { isMaster: 1, isSale: 1 },
      { price: false, enquiry: false, cart: false },
    ],
    ['a work for sale', {}, { price: true, enquiry: false, cart: true }],
  ])('%s: price, enquiry and cart footers', async (_name, more, shown) => {
    const detail = await opened(more);
    expect(detail.showPrice.value).toBe(shown.price);
    expect(detail.enquiryFooter.value).toBe(shown.enquiry);
    expect(detail.cartFooter.value).toBe(shown.cart);
  });

  // The category may come as a number or a string, as 2 and '2' show. The neighbours 10 and 11
  // differ, and a work without a category gets no preview.
  it.each([
    [2, true],
    ['2', true],
    [10, true],
    [5, false],
    [11, false],
    [undefined, false],
  ])('category %s offers the scene preview: %s', async (catCode, offered) => {
    const detail = await opened({ catCode });
    expect(detail.sceneFlag.value).toBe(offered);
  });

  it('refused or failed reads leave the screen without a work', async () => {
    const detail = open();
    await server.to('/work/detail').answer({ code: 404, msg: '作品不存在' });
    expect(detail.work.value).toBeUndefined();
    expect(loading.visible.value).toBe(false);
    // The cart footer is hidden by a flag on the work, so it stays on while there is no work to
    // read a flag from.
    expect(detail.cartFooter.value).toBe(true);
    expect(alertSpy).not.toHaveBeenCalled();
    // The two reads treat a refusal differently: the work's 404 passed without a message, whereas
    // the count's is shown with the server's text.
    await server.to('/cart/count').answer({ code: 500, msg: '购物车出错' });
    expect(alertSpy).toHaveBeenCalledWith('购物车出错');

    const other = open();
    await server.to('/work/detail').fail();
    await server.to('/cart/count').fail();
    expect(loading.visible.value).toBe(false);
    expect(other.cartCount.value).toBeUndefined();
    // Still the one alert from the refused count above; the two transport failures added none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });
});

describe('the cart', () => {
  it('each add raises the badge; cart.update reads the count again until the screen is gone', async () => {
    const detail = await opened();
    detail.addCart();
    expect(server.to('/cart/add').path).toBe('/cart/add/15');
    await server.to('/cart/add').answer({ code: 200 });
    detail.addCart();
    await server.to('/cart/add').answer({ code: 200 });
    // The badge is raised locally, from 2 by two accepted adds to 4, without another count request
    // being answered in between.
    expect(detail.cartCount.value).toBe(4);
    detail.addCart();
    await server.to('/cart/add').answer({ code: 500, msg: '已在购物车' });
    expect(alertSpy).toHaveBeenCalledWith('已在购物车');
    detail.addCart();
    await server.to('/cart/add').fail();
    expect(alertSpy).toHaveBeenLastCalledWith('网络不给力，请关闭稍后再试', '出错了');
    // Neither the refused nor the failed add moved the badge, though both raised an alert.
    expect(detail.cartCount.value).toBe(4);

    broadcast('cart.update');
    await server.to('/cart/count').answer({ code: 200, data: 1 });
    // The count from the server replaces the local one, here 4 by 1, and is not added to it.
    expect(detail.cartCount.value).toBe(1);
    // Compared with the earlier number instead of zero, since other listeners may be registered
    // for the same event.
    const before = listenerCount('cart.update');
    screen.scope.destroy();
    expect(listenerCount('cart.update')).toBe(before - 1);
  });
});

describe('favourites', () => {
  it('adds without the indicator and cancels with it', async () => {
    const detail = await opened();
    // The direction follows the stored flag: an uncollected work sends add, and once that is
    // accepted the same call sends cancel.
    detail.addFav();
    expect(server.to('/collection').path).toBe('/collection/add/work/15');
    expect(loading.visible.value).toBe(false);
    await server.to('/collection').answer({ code: 200 });
    expect(detail.work.value?.iscollection).toBe(true);
    detail.addFav();
    expect(server.to('/collection').path).toBe('/collection/cancel/work/15');
    expect(loading.visible.value).toBe(true);
    await server.to('/collection').answer({ code: 500, msg: '稍后再试' });
    expect(loading.visible.value).toBe(false);
    // The flag changes on acceptance alone, so a refused cancel leaves the work collected and the
    // next call tries cancel again.
    expect(detail.work.value?.iscollection).toBe(true);
    expect(alertSpy).toHaveBeenCalledWith('稍后再试');
    detail.addFav();
    await server.to('/collection').answer({ code: 200 });
    expect(detail.work.value?.iscollection).toBe(false);
  });
});

describe('recommendations', () => {
  const people = (n: number) => ({
    code: 200,
    data: { dataList: Array.from({ length: n }, (_, i) => ({ id: i, content: `荐${i}` })) },
  });

  // Closing reads the list as well. The layer opens with three entries, a 500 leaves it open with
  // those three, and the next good answer closes it and still stores its two.
  it('opens and closes only after a successful read', async () => {
    const detail = await opened({ workRecommend: { id: 3, content: '好' } });
    expect(detail.hasRecommend.value).toBe(true);
    detail.toggleRecommond();
    expect(server.to('/recommend').path).toBe('/recommend/list/15');
    await server.to('/recommend').answer(people(3));
    expect(detail.layerShown.value).toBe(true);
    expect(detail.recommendations.value).toHaveLength(3);
    detail.toggleRecommond();
    await server.to('/recommend').answer({ code: 500 });
    expect(detail.layerShown.value).toBe(true);
    expect(detail.recommendations.value).toHaveLength(3);
    detail.toggleRecommond();
    await server.to('/recommend').answer(people(2));
    expect(detail.layerShown.value).toBe(false);
    expect(detail.recommendations.value).toHaveLength(2);
  });

  it('a work without a featured recommendation shows the artist block', async () => {
    // An empty object counts as no recommendation; its mere presence is not enough.
    const detail = await opened({ workRecommend: {} });
    expect(detail.hasRecommend.value).toBe(false);
  });
});

describe('after a payment elsewhere', () => {
  it('a detail kept behind reads the work and the count again, without the indicator, once back on show', async () => {
    const detail = await opened({}, 1);
    screen.scope.setActive(false);
    markChanged('cart', 'works', 'orders');
    // Still the two opening reads: a change reported while the screen is inactive is remembered
    // and sends nothing yet.
    expect(server.sent()).toHaveLength(2);
    screen.scope.setActive(true);
    // Three changed topics lead to one repeat of each read, not one per topic.
    expect(server.sent().slice(2)).toEqual(['GET /work/detail/15?pageSize=6', 'GET /cart/count']);
    expect(loading.visible.value).toBe(false);
    await server.to('/work/detail').answer({ code: 200, data: { ...base, isSale: 1 } });
    await server.to('/cart/count').answer({ code: 200, data: 0 });
    // The repeated read brings `isSale` 1, which removes the cart footer, and the count of 0 is
    // kept as a real value.
    expect(detail.cartFooter.value).toBe(false);
    expect(detail.cartCount.value).toBe(0);
  });
});
