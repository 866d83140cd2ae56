/*
 * Drives the order confirmation from the first read to the paid order, against a fake server and a
 * fake WeChat bridge that both wait until a test settles them. A typical case opens the screen,
 * answers or fails its confirmation read, fills the form, taps pay, settles the payment call and
 * then the WeChat request. Calls are counted as well as checked, because much of the contract is
 * about what must not be sent again. The fixture, server, screen and list of WeChat requests are
 * module variables renewed for each test, so no test may rely on another's leftovers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { toast } from '../base/toast';
import { CONFIG } from '../base/config';
import { flush, type FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { setBridge, type PaymentRequest } from '../wechat/bridge';
import { GetaddressCtrl } from './GetaddressCtrl';
import { connectionWorks } from '../server/connection';

// Vitest hoists this above the imports, so the payment code gets the same spy the assertions read.
vi.mock('../base/toast', () => ({ toast: vi.fn(async () => undefined) }));

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();
const nav = { go: vi.fn() };
// Each payment handed to WeChat waits until the test settles it.
let wechat: Array<{ request: PaymentRequest; ok(): void; no(reason: unknown): void }>;

const prepay = {
  prepayid: 'wx2024',
  timestamp: '1700000000',
  noncestr: 'n0nce',
  paySign: 'S1G',
  orderNo: '20240101120000123456',
};

/**
 * The figures disagree on purpose: the sent total is 2050, while 2000 + 300 + 300 gives 2600. A
 * test can thus tell the server's total from the one chooseExpress adds up.
 */
const cartConfirmation = {
  express: { packingType: 'frame', postage: 300, packing_fee: 300 },
  orderFee: 2000,
  totalFee: 2050,
  list: [
    {
      id: 1,
      work: { name: '秋山', picpath: '/media/1.jpg', price: 1200, artist: { name: '林远' } },
    },
    {
      id: 2,
      work: { name: '晚舟', picpath: '/media/2.jpg', price: 800, artist: { name: '周青' } },
    },
  ],
};

/**
 * A lot's totalFee is in fen, unlike its other figures: 205000 fen is the 2050 yuan that 1970 + 30
 * + 50 also gives.
 */
const lotConfirmation = {
  express: { packingType: 'tube', postage: 30, packing_fee: 50 },
  orderFee: 1970,
  totalFee: 205000,
  artwork: { name: '寒林', picurl: '/media/lot.jpg', bidprice: 1970, author: '陈默' },
};

/**
 * Keeps the screen in the shared variable so a test can destroy its scope. The read goes out
 * during this call, so it is pending as soon as the page is returned. An empty id means the cart.
 */
function open(id = '') {
  screen = fixture.screen('tab.getaddress');
  return GetaddressCtrl(screen, { id }, { nav });
}

/**
 * Writes into the reactive form itself, as typing would; replacing the object would leave the
 * controller with the old one.
 */
function fill(page: ReturnType<typeof open>, name: string, phone: string, address: string) {
  Object.assign(page.form, { name, phone, address });
}

/**
 * What is stored for the next visit, in the order the assertions list it. A key never saved reads
 * as null, so an expected empty string proves that it was written.
 */
const memory = () => ['name', 'phone', 'address'].map((key) => localStorage.getItem(key));

// Storage has to be empty before a screen opens, since the controller copies the remembered
// receiver into its form on creation.
beforeEach(() => {
  fixture = screenFixture((text, title) => alertSpy(text, title));
  server = fixture.server;
  localStorage.clear();
  alertSpy.mockClear();
  nav.go.mockClear();
  vi.mocked(toast).mockClear();
  wechat = [];
  setBridge({
    isInstalled: async () => true,
    auth: async () => ({ code: '', state: '' }),
    share: async () => undefined,
    // The promise stays pending and its two ends are kept, so a test decides when, and whether,
    // WeChat reports success or failure. Requests stand in the order they were made.
    pay: (request) =>
      new Promise<void>((resolve, reject) => wechat.push({ request, ok: resolve, no: reject })),
  });
});

afterEach(() => {
  fixture.close();
  setBridge(undefined);
});

describe('the confirmation', () => {
  it('of a won lot reads the lot and shows its total in yuan', async () => {
    const page = open('9');
    expect(server.sent()).toEqual(['GET /weipai/artwork/confirm/9']);
    // The confirmation is read without the loading indicator; only paying shows it.
    expect(loading.visible.value).toBe(false);
    await server.to('/weipai/artwork/confirm/9').answer({ code: 200, data: lotConfirmation });
    expect(page.total.value).toBe('2050');
    expect([page.postage.value, page.packingFee.value, page.orderFee.value]).toEqual([
      '30',
      '50',
      '1970',
    ]);
    expect(page.packingType.value).toBe('tube');
    expect(page.count.value).toBe(1);
    expect(page.items.value).toEqual([
      { picpath: '/media/lot.jpg', title: '寒林', artist: '陈默', price: '1970' },
    ]);
  });

  it('of the cart shows the total as sent and one row per entry', async () => {
    const page = open();
    expect(server.sent()).toEqual(['GET /order/confirm']);
    await server.to('/order/confirm').answer({ code: 200, data: cartConfirmation });
    expect(page.total.value).toBe('2050');
    expect(page.packingType.value).toBe('frame');
    expect(page.count.value).toBe(2);
    expect(page.items.value.map((row) => [row.title, row.artist, row.price])).toEqual([
      ['秋山', '林远', '1200'],
      ['晚舟', '周青', '800'],
    ]);
  });

  it('leaves empty, zero and missing values of an item row empty', async () => {
    const page = open();
    const list = [
      { id: 1, work: { name: '', picpath: '', price: 0, artist: { name: '' } } },
      { id: 2, work: {} },
      { id: 3 },
    ];
    // A price of 0 is shown as an empty string, not as "0", and an entry without a work still gets
    // its row, so the number of rows keeps matching the entries.
    await server.to('/order/confirm').answer({ code: 200, data: { ...cartConfirmation, list } });
    const empty = { picpath: '', title: '', artist: '', price: '' };
    expect(page.items.value).toEqual([empty, empty, empty]);
  });

  it.each([
    [
      'refused',
      (s: FakeServer) => s.to('/order/confirm').answer({ code: 500, msg: '购物车是空的' }),
    ],
    ['lost', (s: FakeServer) => s.to('/order/confirm').fail()],
  ])('%s, shows no figures and no message', async (_how, settle) => {
    const page = open();
    await settle(server);
    expect(alertSpy).not.toHaveBeenCalled();
    expect([page.total.value, page.postage.value, page.packingType.value]).toEqual([
      '',
      '',
      undefined,
    ]);
    expect(page.items.value).toEqual([]);
    // Without a confirmation there is nothing to add up, so the tap sets the receiving mode but
    // must not turn the empty total into "0".
    page.chooseExpress();
    expect(page.total.value).toBe('');
  });
});

describe('the confirmation when the connection is back', () => {
  it.each([
    ['the cart', '', '/order/confirm', cartConfirmation, '2050'],
    ['a won lot', '9', '/weipai/artwork/confirm/9', lotConfirmation, '2050'],
  ])('of %s read offline fills in', async (_, id, path, data, total) => {
    const page = open(id);
    await server.to(path).fail();
    expect(page.total.value).toBe('');
    expect(alertSpy).not.toHaveBeenCalled();
    // The payment is a write: it is never sent again on its own.
    fill(page, '王小明', '13800000000', '上海市');
    page.doPay();
    await server.calls[1]!.fail();
    connectionWorks();
    // The first two calls are the failed read and the failed payment. After them only the read may
    // appear: repeating the payment unasked could charge or order twice.
    expect(server.sent().slice(2)).toEqual([`GET ${path}`]);
    await server.to(path).answer({ code: 200, data });
    expect(page.total.value).toBe(total);
    expect(page.hasItems.value).toBe(true);
  });
});

describe('the delivery choice', () => {
  it('adds the figures up and sends receivingMode 0 only after the tap', async () => {
    const page = open();
    await server.to('/order/confirm').answer({ code: 200, data: cartConfirmation });
    fill(page, '王小明', '13800000000', '上海市');
    page.doPay();
    // Before the tap the mode is left out altogether rather than sent as a default; toEqual would
    // fail on an extra receivingMode.
    expect(server.to('/order/pay/40289').body).toEqual({
      name: '王小明',
      phone: '13800000000',
      address: '上海市',
      tradetype: 'APP',
    });
    await server.to('/order/pay/40289').answer({ code: 500, msg: '《秋山》已售出' });

    page.chooseExpress();
    expect(page.total.value).toBe('2600');
    // The single popup belongs to the refused payment; recomputing the total adds none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    page.doPay();
    const body = server.to('/order/pay/40289').body!;
    // The mode is 0, so a truthiness check in pay_params would drop it; the test there is against
    // undefined. The order of the keys follows the order in which pay_params sets them.
    expect(Object.keys(body)).toEqual(['receivingMode', 'name', 'phone', 'address', 'tradetype']);
    expect(body.receivingMode).toBe('0');
  });

  it('writes a recomputed total with at most two decimals', async () => {
    const page = open();
    const express = { packingType: 'tube', postage: 0, packing_fee: 0.2 };
    await server
      .to('/order/confirm')
      .answer({ code: 200, data: { ...cartConfirmation, express, orderFee: 1000.1 } });
    // 1000.1 + 0.2 + 0 has to read 1000.3, whatever tail the binary sum carries.
    page.chooseExpress();
    expect(page.total.value).toBe('1000.3');
  });
});

describe('paying', () => {
  // The first gap in the order name, phone, address decides the message. The last row shows that a
  // filled address does not hide a missing phone.
  it.each([
    [['', '', ''], '请填写姓名'],
    [['王小明', '', ''], '请填写手机号'],
    [['王小明', '13800000000', ''], '请填写地址'],
    [['王小明', '', '上海市'], '请填写手机号'],
  ])(
    'remembers %j before checking it, then says "%s"',
    async ([name = '', phone = '', address = ''], text) => {
      const page = open();
      fill(page, name, phone, address);
      page.doPay();
      expect(memory()).toEqual([name, phone, address]);
      expect(alertSpy).toHaveBeenCalledWith(text, undefined);
      // The opening read is the only call: a failed check stops before the payment starts, so the
      // indicator never shows either.
      expect(server.sent()).toEqual(['GET /order/confirm']);
      expect(loading.visible.value).toBe(false);
    },
  );

  it('fills the form from the last tap of "微信支付"', () => {
    const first = open();
    fill(first, '李华', '13900000000', '杭州市');
    first.doPay();
    screen.scope.destroy();
    // The second screen has only storage to learn the receiver from, as the first one's scope is
    // gone. The spread turns the reactive form into a plain object for the comparison.
    expect({ ...open().form }).toEqual({ name: '李华', phone: '13900000000', address: '杭州市' });
  });

  // Brings a page to the state the next tests start from: one payment call answered, one WeChat
  // request cancelled and still held. The confirmation stays unanswered, which does not prevent
  // paying. Afterwards the server has seen two calls.
  async function cancelFirst(page: ReturnType<typeof open>) {
    fill(page, '王小明', '13800000000', '上海市');
    page.doPay();
    expect(loading.visible.value).toBe(true);
    await server.to('/order/pay/40289').answer({ code: 200, data: prepay });
    // The indicator spans both waits, for the server and then for WeChat, and goes only when the
    // payment ends.
    expect(loading.visible.value).toBe(true);
    expect(wechat[0]!.request).toStrictEqual({
      mch_id: CONFIG.MCH_ID,
      prepay_id: 'wx2024',
      timestamp: '1700000000',
      nonce: 'n0nce',
      sign: 'S1G',
    });
    wechat[0]!.no('用户取消');
    await flush();
    expect(page.pay_sign).toStrictEqual(wechat[0]!.request);
    expect(toast).toHaveBeenLastCalledWith('支付失败: 用户取消');
    expect(loading.visible.value).toBe(false);
    expect(nav.go).not.toHaveBeenCalled();
  }

  it('after a cancelled payment, the same receiver gets the held request again, without the server; once paid, nothing more is offered', async () => {
    const page = open();
    await cancelFirst(page);

    // Express was the delivery from the start; tapping it changes nothing either.
    fill(page, ' 王小明', '13800000000 ', '上海市');
    page.chooseExpress();
    page.doPay();
    // The receiver is compared trimmed, and an untapped mode counts as express, so the key equals
    // the one the request was held for. The count stays at the read and the first payment call.
    expect(server.calls).toHaveLength(2);
    expect(loading.visible.value).toBe(false);
    expect(wechat[1]!.request).toStrictEqual(wechat[0]!.request);
    wechat[1]!.ok();
    await flush();
    expect(toast).toHaveBeenLastCalledWith('支付成功');
    expect(loading.visible.value).toBe(false);
    expect(nav.go).toHaveBeenCalledWith('tab.payed', { orderno: prepay.orderNo });

    // Stepping back to the screen: it leads to the order and pays nothing twice.
    expect(page.paid.value).toBe(true);
    page.doPay();
    await flush();
    expect(wechat).toHaveLength(2);
    // One toast for the cancellation and one for the success; the tap after payment returns before
    // doing anything.
    expect(vi.mocked(toast)).toHaveBeenCalledTimes(2);
    page.openOrder();
    expect(nav.go).toHaveBeenLastCalledWith('tab.order', { id: prepay.orderNo });
  });

  // Each field alone must change the receiver key, which releases the held request and makes doPay
  // ask the server again.
  it.each<[string, (page: ReturnType<typeof open>) => void]>([
    ['name', (page) => (page.form.name = '李华')],
    ['phone', (page) => (page.form.phone = '13900000000')],
    ['address', (page) => (page.form.address = '上海市浦东新区世纪大道100号')],
  ])(
    'after a cancelled payment, a corrected %s opens a new payment of the same order',
    async (_what, change) => {
      const page = open();
      await cancelFirst(page);

      change(page);
      page.doPay();
      expect(memory()).toEqual([page.form.name, page.form.phone, page.form.address]);
      expect(loading.visible.value).toBe(true);
      const second = server.to('/order/pay/40289');
      expect(server.calls).toHaveLength(3);
      // The number came with the first answer; sending it back has the server correct that order
      // instead of opening a second.
      expect(second.body).toMatchObject({
        name: page.form.name,
        phone: page.form.phone,
        address: page.form.address,
        tradetype: 'APP',
        orderNo: prepay.orderNo,
      });
      await second.answer({ code: 200, data: { ...prepay, prepayid: 'wx2025', paySign: 'S2G' } });
      expect(wechat[1]!.request).toMatchObject({ prepay_id: 'wx2025', sign: 'S2G' });
      expect(page.pay_sign).toStrictEqual(wechat[1]!.request);
      wechat[1]!.ok();
      await flush();
      expect(nav.go).toHaveBeenCalledWith('tab.payed', { orderno: prepay.orderNo });
    },
  );

  it('of a won lot goes to the lot payment result', async () => {
    const page = open('9');
    fill(page, '王小明', '13800000000', '上海市');
    page.doPay();
    expect(server.to('/weipai/artwork/pay/9').method).toBe('POST');
    // The answer does carry an order number, so its absence from the second call shows that a lot
    // leaves it out even when one is known.
    await server.to('/weipai/artwork/pay/9').answer({ code: 200, data: { ...prepay, orderNo: 1 } });
    wechat[0]!.no('用户取消');
    await flush();

    // The lot's order is corrected by its own address; no order number travels.
    page.form.address = '上海市浦东新区';
    page.doPay();
    const second = server.to('/weipai/artwork/pay/9');
    expect(server.calls).toHaveLength(3);
    expect(second.body).not.toHaveProperty('orderNo');
    expect(second.body).toMatchObject({ address: '上海市浦东新区' });
    await second.answer({ code: 200, data: prepay });
    wechat[1]!.ok();
    await flush();
    // Both ways on use the lot's id, not the order number from the answer.
    expect(nav.go).toHaveBeenCalledWith('tab.auction_payed', { id: '9' });
    page.openOrder();
    expect(nav.go).toHaveBeenLastCalledWith('tab.auction-order', { id: '9' });
  });

  it('a refused payment call shows its message and asks the server again next time', async () => {
    const page = open();
    fill(page, '王小明', '13800000000', '上海市');
    page.doPay();
    await server.to('/order/pay/40289').answer({ code: 409, msg: '《秋山》已被他人预订' });
    expect(alertSpy).toHaveBeenCalledWith('《秋山》已被他人预订', undefined);
    expect(loading.visible.value).toBe(false);
    page.doPay();
    // A refusal leaves nothing held, so the second tap sends a second POST even though the
    // receiver is the same.
    expect(server.sent().filter((s) => s.startsWith('POST'))).toHaveLength(2);
    expect(wechat).toHaveLength(0);
  });

  it('a lost payment call says nothing and hides the indicator', async () => {
    const page = open();
    fill(page, '王小明', '13800000000', '上海市');
    page.doPay();
    await server.to('/order/pay/40289').fail();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(loading.visible.value).toBe(false);
    expect(wechat).toHaveLength(0);
  });
});

// Here the id is empty and an order number is given, so the cart's paths are used, but for that
// one order.
describe('an unpaid order handed over from its detail', () => {
  const orderno = '20270102111111123456';
  const orderConfirmation = {
    ...cartConfirmation,
    orderNo: orderno,
    receiver: { name: '李华', phone: '13900000000', address: '北京市东城区' },
  };
  const openOrder = () => {
    screen = fixture.screen('tab.getaddress');
    return GetaddressCtrl(screen, { id: '', orderno }, { nav });
  };

  it('confirms that order with the receiver it carries and pays it under its number', async () => {
    const page = openOrder();
    expect(server.sent()).toEqual([`GET /order/confirm?orderNo=${orderno}`]);
    await server.to('/order/confirm').answer({ code: 200, data: orderConfirmation });
    expect(page.form).toEqual(orderConfirmation.receiver);
    expect(page.count.value).toBe(2);
    expect(page.total.value).toBe('2050');

    page.doPay();
    // The number travels with the first tap already, while a cart order has one only after its
    // first answer.
    expect(server.to('/order/pay/40289').body).toMatchObject({ orderNo: orderno, name: '李华' });
    await server.to('/order/pay/40289').answer({ code: 200, data: prepay });
    wechat[0]!.ok();
    await flush();
    // The number in the payment answer replaces the one the screen was opened with.
    expect(nav.go).toHaveBeenCalledWith('tab.payed', { orderno: prepay.orderNo });
  });

  it('keeps what the user typed before the order arrived', async () => {
    const page = openOrder();
    page.form.name = '王小明';
    await server.to('/order/confirm').answer({ code: 200, data: orderConfirmation });
    // One changed field keeps the whole receiver out, so a typed name is never combined with the
    // order's phone and address.
    expect(page.form).toEqual({ name: '王小明', phone: '', address: '' });
  });

  it('says why an order can no longer be paid', async () => {
    openOrder();
    await server.to('/order/confirm').answer({ code: 409, msg: '订单已超时取消，请重新下单' });
    // The same refusal is silent for the cart; with an order number it is shown.
    expect(alertSpy).toHaveBeenCalledWith('订单已超时取消，请重新下单', undefined);
  });
});
