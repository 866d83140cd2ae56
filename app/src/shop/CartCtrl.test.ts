/*
 * Drives the cart's logic against a fake server, without rendering a screen. Before each test a
 * new fixture supplies the server and the alert hook; open() then builds the screen and its
 * controller, and the test answers each request by hand. The checks read the list, the total and
 * the two display flags, together with alerts, the loading indicator and "cart.update" events. The
 * spies last for the whole file, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { markChanged } from '../base/changes';
import { subscribe } from '../base/events';
import { currency } from '../base/format';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { CartCtrl } from './CartCtrl';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
let stopListening: () => void;
const alertSpy = vi.fn();
const cartUpdates = vi.fn();
const nav = { go: vi.fn() };

/**
 * The work's id is ten times the entry's, so a removal sent with the wrong one shows: entry 2
 * holds work 20, and the path must end in 2.
 */
const entry = (id: number, price: number) => ({
  id,
  work: {
    id: id * 10,
    name: `作品${id}`,
    price,
    picpath: `/media/${id}.jpg`,
    artist: { name: '林远' },
  },
});

/**
 * Building the controller already sends the list request, so a test can answer it right after this
 * call.
 */
function open() {
  screen = fixture.screen('tab.cart');
  return CartCtrl(screen, { nav });
}

beforeEach(() => {
  fixture = screenFixture((text, title) => alertSpy(text, title));
  server = fixture.server;
  alertSpy.mockClear();
  cartUpdates.mockClear();
  nav.go.mockClear();
  stopListening = subscribe('cart.update', cartUpdates);
});

afterEach(() => {
  // Each test subscribes anew, so its subscription ends with it.
  stopListening();
  fixture.close();
});

describe('the cart', () => {
  it('totals the prices and takes a removed work out of the total', async () => {
    const cart = open();
    expect(server.sent()).toEqual(['GET /cart/list']);
    expect(loading.visible.value).toBe(true);
    await server
      .to('/cart/list')
      .answer({ code: 200, data: [entry(1, 100), entry(2, 200), entry(3, 300)] });
    expect(loading.visible.value).toBe(false);
    expect(currency(cart.totalPrice.value, '¥')).toBe('¥600.00');

    cart.deleteCart(cart.list.value![1]!);
    expect(server.to('/cart/delete').path).toBe('/cart/delete/2');
    // The row stays until the server has agreed to the removal; only the answer below takes it
    // out.
    expect(cart.list.value).toHaveLength(3);
    await server.to('/cart/delete').answer({ code: 200 });
    expect(cart.list.value!.map((e) => e.id)).toEqual([1, 3]);
    // The total follows the list: 600 less the removed 200.
    expect(currency(cart.totalPrice.value, '¥')).toBe('¥400.00');
    expect(cartUpdates).toHaveBeenCalledOnce();
    expect(loading.visible.value).toBe(false);
  });

  it('adds fractional prices without floating-point tails', async () => {
    const cart = open();
    await server.to('/cart/list').answer({ code: 200, data: [entry(1, 0.1), entry(2, 0.2)] });
    // Plain addition gives 0.30000000000000004 here, which toBe would reject.
    expect(cart.totalPrice.value).toBe(0.3);
  });

  it('a failed removal changes nothing and announces nothing', async () => {
    const cart = open();
    await server.to('/cart/list').answer({ code: 200, data: [entry(1, 100), entry(2, 200)] });
    cart.deleteCart(cart.list.value![0]!);
    await server.to('/cart/delete').answer({ code: 500, msg: '购物车中没有这件作品' });
    // A refusal shows the server's message without a title, while the lost request below brings
    // the network text under its own title.
    expect(alertSpy).toHaveBeenCalledWith('购物车中没有这件作品', undefined);
    // The refusal left the entry in place, so the same row can be tried again.
    cart.deleteCart(cart.list.value![0]!);
    await server.to('/cart/delete').fail();
    expect(alertSpy).toHaveBeenLastCalledWith('网络不给力，请关闭稍后再试', '出错了');
    expect(cart.list.value).toHaveLength(2);
    expect(cart.totalPrice.value).toBe(300);
    expect(cartUpdates).not.toHaveBeenCalled();
  });

  it('removing the last work shows the empty cart', async () => {
    const cart = open();
    await server.to('/cart/list').answer({ code: 200, data: [entry(1, 100)] });
    expect(cart.hasRows.value).toBe(true);
    cart.deleteCart(cart.list.value![0]!);
    await server.to('/cart/delete').answer({ code: 200 });
    expect(cart.hasRows.value).toBe(false);
    // An empty list that has been read sets isEmpty; hasRows being false is not enough, as the
    // unread cart below shows.
    expect(cart.isEmpty.value).toBe(true);
    expect(cart.totalPrice.value).toBe(0);
  });

  it('before the list arrives, or when it is refused, shows neither rows nor the empty notice', async () => {
    const cart = open();
    // Both flags are false while the list is unknown, so the empty notice cannot flash up before
    // the answer.
    expect([cart.hasRows.value, cart.isEmpty.value]).toEqual([false, false]);
    await server.to('/cart/list').answer({ code: 500, msg: '服务器忙' });
    expect(alertSpy).toHaveBeenCalledWith('服务器忙', undefined);
    expect(loading.visible.value).toBe(false);
    expect([cart.hasRows.value, cart.isEmpty.value]).toEqual([false, false]);
  });

  it('a lost list shows the network-error popup and hides the indicator', async () => {
    const cart = open();
    await server.to('/cart/list').fail();
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
    expect(loading.visible.value).toBe(false);
    expect([cart.hasRows.value, cart.isEmpty.value]).toEqual([false, false]);
  });

  it('"结算" confirms the whole cart', () => {
    // The list request is still unanswered here: going on to the confirmation does not wait for
    // it.
    open().goGetaddress();
    expect(nav.go).toHaveBeenCalledWith('tab.getaddress', { id: '' });
  });
});

describe('after a payment', () => {
  it('a cart kept behind reads its list again when it is back on show', async () => {
    const cart = open();
    await server.to('/cart/list').answer({ code: 200, data: [entry(1, 100)] });
    screen.scope.setActive(false);
    markChanged('cart', 'orders');
    // A change marked while the screen rests sends nothing yet; the only request is still the one
    // from opening.
    expect(server.sent()).toEqual(['GET /cart/list']);

    screen.scope.setActive(true);
    // Two kinds of change were marked, yet coming back reads the list just once more.
    expect(server.sent()).toEqual(['GET /cart/list', 'GET /cart/list']);
    await server.to('/cart/list').answer({ code: 200, data: [] });
    // The second answer replaces the first list, so the paid work is gone and the cart counts as
    // empty.
    expect(cart.isEmpty.value).toBe(true);
  });
});
