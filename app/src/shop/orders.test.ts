/*
 * Runs the shop's order screens against a fake server and checks what their controllers expose. A
 * controller sends its request as it is created, the test then answers, refuses or fails that
 * request, and the refs are read once the handlers have run. The server, the screen base and the
 * alert spy are shared by the whole file, so they are renewed or cleared around the tests. The
 * transport must be replaced before a controller is created, or its first request would miss the
 * fake server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonCtrl, type ScreenBase } from '../shell/screen';
import { installAlert } from '../base/alert';
import { loading } from '../base/loading';
import { CONFIG } from '../base/config';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import type { ShopOrder } from '../server/records';
import { currentCard } from '../wechat/share';
import { OrdersCtrl } from './OrdersCtrl';
import { OrderCtrl } from './OrderCtrl';
import { PayedCtrl } from './PayedCtrl';
import { AuctionPayedCtrl } from './AuctionPayedCtrl';
import { statusWord } from '../ui/orderWords';
import { connectionWorks, resetConnection } from '../server/connection';

let server: FakeServer;
/**
 * The base of the controller opened last, kept so that afterEach can end its scope. A test that
 * opens a second one has to destroy the first itself.
 */
let screen: ScreenBase | undefined;
const alertSpy = vi.fn();

/**
 * An unpaid order sent by express. The order fee and the total are in fen, postage and packing in
 * yuan: 2000 + 300 + 300 = 2600 yuan, which is 260000 fen. The time is built from local parts,
 * with month 2 meaning March, so the expected date does not depend on the time zone of the
 * machine.
 */
const order: ShopOrder = {
  orderno: '20240101120000123456',
  createTime: new Date(2024, 2, 5, 10, 30).getTime(),
  state: 0,
  payState: 0,
  receivingMode: 0,
  name: '王小明',
  phone: '13800000000',
  address: '上海市浦东新区',
  orderFee: 200000,
  postageFee: 300,
  packingFee: 300,
  totalFee: 260000,
  orderDetails: [
    {
      orderno: '20240101120000123456',
      work: {
        id: 31,
        name: '秋山',
        picpath: '/media/31.jpg',
        price: 1200,
        artist: { name: '林远' },
      },
    },
    {
      orderno: '20240101120000123456',
      work: {
        id: 32,
        name: '晚舟',
        picpath: '/media/32.jpg',
        price: 800,
        artist: { name: '周青' },
      },
    },
  ],
};

// The indicator and the connection state belong to modules and outlive a test, so both are put
// back here; a failed request in one test would otherwise colour the next.
beforeEach(() => {
  server = fakeServer();
  installAlert((text, title) => alertSpy(text, title));
  alertSpy.mockClear();
  loading.hide();
  resetConnection();
});

// The scope ends before the real transport returns, while the fake server still takes requests.
// The status word tests open no screen, hence the optional call.
afterEach(() => {
  screen?.scope.destroy();
  screen = undefined;
  server.restore();
});

describe('status words', () => {
  // Cancelled and completed orders read the same whether paid or not. For state 1 the payment
  // counts on the detail alone: paid reads "已发货", unpaid reads nothing, and the list stays blank
  // in both cases.
  it.each([
    [-1, 0, '已取消', '已取消'],
    [-1, 1, '已取消', '已取消'],
    [0, 1, '已支付', '已支付'],
    [0, 0, '未支付', '未支付'],
    [1, 1, '', '已发货'],
    [1, 0, '', ''],
    [2, 1, '', '已完成'],
    [2, 0, '', '已完成'],
  ])('state %i, payState %i: list "%s", detail "%s"', (state, payState, list, detail) => {
    expect(statusWord({ state, payState }, 'list').text).toBe(list);
    expect(statusWord({ state, payState }, 'detail').text).toBe(detail);
  });

  it('marks only a paid order bold, and only on the detail', () => {
    expect(statusWord({ state: 0, payState: 1 }, 'detail').bold).toBe(true);
    expect(statusWord({ state: 0, payState: 1 }, 'list').bold).toBe(false);
    expect(statusWord({ state: 0, payState: 0 }, 'detail').bold).toBe(false);
  });
});

describe('the order list', () => {
  function open() {
    screen = CommonCtrl('tab.orders');
    return OrdersCtrl(screen);
  }

  it('shows one row per order with the first line picture and the total in yuan', async () => {
    const page = open();
    // The request is out as soon as the controller exists, with nothing awaited in between.
    expect(server.sent()).toEqual(['GET /order/list']);
    expect(loading.visible.value).toBe(true);
    // An order without lines and with a numeric number: the number becomes text, the picture is
    // empty, the count is 0, and 12345 fen read ¥123.45.
    const bare = { orderno: 7, state: 1, payState: 1, receivingMode: 1, totalFee: 12345 };
    await server.to('/order/list').answer({ code: 200, data: [order, bare] });
    expect(loading.visible.value).toBe(false);
    expect(page.rows.value).toEqual([
      {
        orderno: order.orderno,
        href: `#/tab/order/${order.orderno}`,
        picture: '/media/31.jpg',
        status: '未支付',
        total: '¥2,600.00',
        mode: '物流快递',
        count: 2,
      },
      {
        orderno: '7',
        href: '#/tab/order/7',
        picture: '',
        status: '',
        total: '¥123.45',
        mode: '上门自取',
        count: 0,
      },
    ]);
    expect(page.isEmpty.value).toBe(false);
  });

  it('an empty list shows the empty notice; a refusal its message under the default title', async () => {
    const page = open();
    await server.to('/order/list').answer({ code: 200, data: [] });
    expect(page.isEmpty.value).toBe(true);
    // The next open() overwrites the variable, so afterEach would no longer reach this first
    // screen.
    screen?.scope.destroy();

    const refused = open();
    // Both screens asked for the same address; the fake server picks the last matching request,
    // which is the one of the second screen.
    await server.to('/order/list').answer({ code: 500, msg: '服务器繁忙' });
    // The undefined title leaves the choice to the alert; the order detail passes the code
    // instead.
    expect(alertSpy).toHaveBeenCalledWith('服务器繁忙', undefined);
    expect(loading.visible.value).toBe(false);
    // A refused list was never read, which is different from a list read as empty, so the empty
    // notice stays away.
    expect(refused.isEmpty.value).toBe(false);
  });

  it('a lost list says nothing and hides the indicator', async () => {
    const page = open();
    // Rejects the request itself, as a broken network does, where a refusal is an answer with
    // another code.
    await server.to('/order/list').fail();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(loading.visible.value).toBe(false);
    expect(page.isEmpty.value).toBe(false);
  });
});

describe('the order detail', () => {
  // The third parameter lets a test replace the page change and the clock; left out, the
  // controller uses its own.
  function open(deps: Parameters<typeof OrderCtrl>[2] = {}) {
    screen = CommonCtrl('tab.order');
    return OrderCtrl(screen, { id: String(order.orderno) }, deps);
  }

  it('shows the status, receiver, lines and fees', async () => {
    const page = open();
    expect(server.sent()).toEqual([`GET /order/detail/${order.orderno}`]);
    await server.to('/order/detail').answer({ code: 200, data: order });
    expect(loading.visible.value).toBe(false);
    expect(page.status.value.text).toBe('未支付');
    expect(page.createDate.value).toBe('2024/03/05');
    expect(page.modeWord.value).toBe('寄送：物流快递送货上门');
    expect([page.isExpress.value, page.isPickup.value]).toEqual([true, false]);
    // The link is built from the id of the work, not from the order number, and the price is
    // passed on as the server sent it, without currency formatting.
    expect(page.lines.value[0]).toEqual({
      orderno: order.orderno,
      href: '#/tab/dash-detail/31',
      picture: '/media/31.jpg',
      price: 1200,
      name: '秋山',
      artist: '林远',
    });
    // 200000 fen read ¥2,000.00, while postage and packing of 300 are already yuan and read
    // ¥300.00.
    expect(page.fees.value).toEqual({
      count: 2,
      order: '¥2,000.00',
      postage: '¥300.00',
      packing: '¥300.00',
      total: '¥2,600.00',
    });
    expect(page.canPay.value).toBe(true);
  });

  // Payment is offered for state 0 with payState 0; a cancelled order is refused it although it is
  // unpaid as well.
  it.each([
    [{ state: -1, payState: 0 }, false],
    [{ state: 0, payState: 1 }, false],
    [{ state: 1, payState: 1 }, false],
    [{ state: 0, payState: 0 }, true],
  ])('offers "支付" for %j: %s', async (states, shown) => {
    const page = open();
    await server.to('/order/detail').answer({ code: 200, data: { ...order, ...states } });
    expect(page.canPay.value).toBe(shown);
  });

  it('a shipped order reads "已发货" with its carrier and tracking number', async () => {
    const page = open();
    // Before the answer there is no carrier to show, so the value is undefined and not an object
    // with empty fields.
    expect(page.shipping.value).toBeUndefined();
    await server.to('/order/detail').answer({
      code: 200,
      data: { ...order, state: 1, payState: 1, carrier: '顺丰速运', trackingNo: 'SF1234567890' },
    });
    expect(page.status.value.text).toBe('已发货');
    expect(page.shipping.value).toEqual({ carrier: '顺丰速运', trackingNo: 'SF1234567890' });
  });

  it('shows a pickup order with the gallery address', async () => {
    const page = open();
    await server.to('/order/detail').answer({ code: 200, data: { ...order, receivingMode: 1 } });
    expect(page.modeWord.value).toBe('寄送：上门自取');
    expect([page.isExpress.value, page.isPickup.value]).toEqual([false, true]);
    // A plain value from the configuration, not a ref, so it does not depend on the answer.
    expect(page.pickupAddress).toBe(CONFIG.PICKUP_ADDRESS);
  });

  it('a refusal shows its message titled with its code; a lost answer hides the indicator', async () => {
    open();
    await server.to('/order/detail').answer({ code: 500, msg: '订单不存在' });
    expect(alertSpy).toHaveBeenCalledWith('订单不存在', 500);
    expect(loading.visible.value).toBe(false);
    screen?.scope.destroy();

    open();
    await server.to('/order/detail').fail();
    // Still the one call from the refusal above: the lost answer added none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(loading.visible.value).toBe(false);
  });

  it('"支付" replaces the page with the web payment page of the order', async () => {
    const replacePage = vi.fn();
    // The fixed clock makes the version parameter of the address predictable, so the whole address
    // can be compared.
    const page = open({ replacePage, now: () => 1700000000123 });
    await server.to('/order/detail').answer({ code: 200, data: order });
    page.goToSecondPay();
    expect(replacePage).toHaveBeenCalledWith(
      `${CONFIG.WEB_BASE}pay/pay_getaddress?orderno=${order.orderno}&version=1700000000123`,
    );
  });

  it('opens the package notice', () => {
    // No answer is given here: the notice opens without waiting for the order.
    const page = open();
    page.showPackage();
    expect(page.package_modal.shown.value).toBe(true);
  });
});

describe('the payment result', () => {
  it('reads the order and shows its number and amount', async () => {
    screen = CommonCtrl('tab.payed');
    const page = PayedCtrl(screen, { orderno: String(order.orderno) });
    expect(server.sent()).toEqual([`GET /order/detail/${order.orderno}`]);
    expect(loading.visible.value).toBe(true);
    await server.to('/order/detail').answer({ code: 200, data: { ...order, payState: 1 } });
    // This would hold from the parameter alone; the amount below is what proves that the order
    // arrived.
    expect(page.orderno.value).toBe(order.orderno);
    expect(page.amount.value).toBe('¥2,600.00');
    expect(page.shopUrl).toBe(CONFIG.SHOP_URL);
  });

  it('of a won lot shows the amount paid with packing and postage, and sets the share card', async () => {
    screen = CommonCtrl('tab.auction_payed');
    const page = AuctionPayedCtrl(screen, { id: '12' });
    expect(server.sent()).toEqual([
      'GET /weipai/artwork/order/12',
      'GET /weipai/artwork/detail/12',
    ]);
    // Unlike the plain payment result, this screen reads without the indicator, even with two
    // requests open.
    expect(loading.visible.value).toBe(false);
    const lot = {
      name: '寒林',
      author: '陈默',
      year: '2019',
      categoryname: '国画',
      width: 68,
      height: 136,
      picurl: '/media/lot12.jpg',
      bidprice: 1500,
    };
    // The lot is answered first on purpose: it carries the bid but not the amount paid, so the
    // amount stays empty until the order answer comes.
    await server.to('/weipai/artwork/detail/12').answer({ code: 200, data: lot });
    expect(page.amount.value).toBe('');
    await server
      .to('/weipai/artwork/order/12')
      .answer({ code: 200, data: { artwork: lot, order: { totalfee: 210000, paystatus: 1 } } });
    // The total of 210000 fen is 600 yuan above the bid of 1500, and the share texts below keep to
    // the bid.
    expect(page.amount.value).toBe('￥2,100.00');
    expect(currentCard.value).toMatchObject({
      share_title: '我刚花了1500元抢到了“寒林”，大家快来围观一下！',
      share_desc: '“寒林”,陈默创作于2019，国画，68x136，￥1500',
      share_img: '/media/lot12.jpg',
    });
    // The route travels inside another address, so it is looked for in its percent-encoded form.
    expect(currentCard.value.share_link).toContain(encodeURIComponent('#/tab/auction-detail/12'));
  });
});

describe('when the connection is back', () => {
  // Each case hands back the ref its screen fills, and assigns the screen base on the way so that
  // afterEach can end it.
  it.each([
    ['the order list', () => OrdersCtrl((screen = CommonCtrl('tab.orders'))).rows, '/order/list'],
    [
      'the order detail',
      () => OrderCtrl((screen = CommonCtrl('tab.order')), { id: '7' }).order,
      '/order/detail/7',
    ],
    [
      'the payment result',
      () => PayedCtrl((screen = CommonCtrl('tab.payed')), { orderno: '7' }).order,
      '/order/detail/7',
    ],
  ])('%s read offline fills in, quietly', async (_, open, path) => {
    const shown = open();
    await server.to(path).fail();
    expect(alertSpy).not.toHaveBeenCalled();
    connectionWorks();
    // The exact list proves that the return of the connection repeats the read once, and at once.
    expect(server.sent()).toEqual([`GET ${path}`, `GET ${path}`]);
    expect(loading.visible.value).toBe(false);
    // Answers the repeated request, since the last match wins; the failed one is already settled.
    await server.to(path).answer({ code: 200, data: path === '/order/list' ? [order] : order });
    expect(shown.value).toBeTruthy();
    // A single order is wrapped so that the list and the single reads share one check.
    expect(Array.isArray(shown.value) ? shown.value : [shown.value]).toHaveLength(1);
  });
});
