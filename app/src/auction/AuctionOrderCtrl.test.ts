/*
 * Checks the order page of a won lot and the logistics view against a fake server. Both
 * controllers request the same order address as soon as they are created, so one `record`, spread
 * and overridden per case, serves both groups. open() builds the order page on the screen made
 * before each test, while the logistics view gets its own screen from the same fixture. Tests of
 * loaded values await the answer before reading the refs; wonLotStatus is called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { CONFIG } from '../base/config';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { AuctionOrderCtrl, wonLotStatus } from './AuctionOrderCtrl';
import { LogisticsCtrl } from './LogisticsCtrl';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();

/**
 * `paytime` is built from local date parts, and months count from 0, so 8 is September and the
 * page is expected to show 2015/09/07.
 */
const record = {
  artwork: { name: '晨雾', author: '林远', picurl: '/media/lots/12.jpg', bidprice: 1500 },
  order: {
    orderno: 'W20150905001',
    status: 0,
    paystatus: 1,
    paytime: new Date(2015, 8, 7, 10, 30).getTime(),
    receivingmode: 0,
    receiver: '王小明',
    phone: '13800000000',
    address: '上海市浦东新区',
    postage: 20,
    packingfee: 30,
    totalfee: 150000,
  },
};

beforeEach(() => {
  // The title is passed on only when there is one, so the refusal test can require the code 404 as
  // the second argument.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  alertSpy.mockClear();
  screen = fixture.screen('tab.auction-order');
});

afterEach(() => {
  fixture.close();
});

const open = () => AuctionOrderCtrl(screen, { id: '12' });

describe('the won-lot order', () => {
  it('reads the order of the lot and shows its status, date and fees; the total from fen', async () => {
    const page = open();
    expect(server.sent()).toEqual(['GET /weipai/artwork/order/12']);
    expect(loading.visible.value).toBe(true);
    expect(page.record.value).toBeUndefined();
    await server.to('/weipai/artwork/order').answer({ code: 200, data: record });
    expect(loading.visible.value).toBe(false);
    expect(page.status.value).toEqual({ text: '已支付', bold: true });
    expect(page.payDate.value).toBe('2015/09/07');
    expect([page.isExpress.value, page.isPickup.value]).toEqual([true, false]);
    // The total is a field of its own in fen: 150000 / 100 = 1,500.00. It is not the sum of the
    // other three, which would be 1,550.00; those are already in yuan.
    expect(page.fees.value).toEqual({
      bid: '¥1,500.00',
      postage: '¥20.00',
      packing: '¥30.00',
      total: '¥1,500.00',
    });
  });

  // Express and pickup are not opposites: mode 0 is express and 1 is pickup, while 2 or a missing
  // mode must leave both false.
  it.each([
    [1, false, true],
    [2, false, false],
    [undefined, false, false],
  ])('receiving mode %s: express %s, pickup %s', async (receivingmode, express, pickup) => {
    const page = open();
    await server
      .to('/weipai/artwork/order')
      .answer({ code: 200, data: { ...record, order: { ...record.order, receivingmode } } });
    expect([page.isExpress.value, page.isPickup.value]).toEqual([express, pickup]);
    expect(page.pickupAddress).toBe(CONFIG.PICKUP_ADDRESS);
  });

  // A status of -1 wins over the payment, so a paid but cancelled order still reads '已取消'.
  // `paystatus` counts only under status 0, and bold marks the paid case alone.
  it.each([
    [-1, 0, '已取消', false],
    [-1, 1, '已取消', false],
    [0, 1, '已支付', true],
    [0, 0, '未支付', false],
    [1, 1, '', false],
    [undefined, undefined, '', false],
  ])('status %s, paystatus %s: "%s"', (status, paystatus, text, bold) => {
    expect(wonLotStatus({ status, paystatus })).toEqual({ text, bold });
  });

  it('a refusal shows its message under its code; a lost answer says nothing and hides the indicator', async () => {
    const page = open();
    await server.to('/weipai/artwork/order').answer({ code: 404, msg: '订单不存在' });
    expect(alertSpy).toHaveBeenCalledWith('订单不存在', 404);
    expect(loading.visible.value).toBe(false);
    expect(page.record.value).toBeUndefined();

    open();
    await server.to('/weipai/artwork/order').fail();
    // The count is still the one from the refusal, so the lost answer raised no alert.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(loading.visible.value).toBe(false);
  });

  it('an answer without data shows empty fields', async () => {
    const page = open();
    await server.to('/weipai/artwork/order').answer({ code: 200 });
    expect(page.status.value.text).toBe('');
    expect(page.fees.value).toEqual({ bid: '', postage: '', packing: '', total: '' });
  });

  it('the package notice opens from the order', () => {
    const page = open();
    page.showPackage();
    expect(page.package_modal.shown.value).toBe(true);
  });
});

describe('the logistics of a won lot', () => {
  // `paystate` is a different field from the `paystatus` inherited from `record`: here it drives
  // the shipping cases, while the other stays 1 throughout.
  const shipped = {
    ...record,
    order: {
      ...record.order,
      paystate: 1,
      carrier: '顺丰速运',
      trackingno: 'SF1234567890',
      shiptime: new Date(2015, 8, 9, 14, 5).getTime(),
    },
  };

  // `over` is spread last, so `paystate: undefined` really removes the 1 set in `shipped`. The
  // link needs a state of 1 or 2 and also express delivery: the last row has state 2 but is
  // collected, so it gets none.
  it.each([
    ['not yet shipped', { paystate: 0 }, false],
    ['without paystate', { paystate: undefined }, false],
    ['shipped', { paystate: 1 }, true],
    ['completed', { paystate: 2 }, true],
    ['collected at the gallery', { paystate: 2, receivingmode: 1 }, false],
  ])('"查看物流" when %s: %s', async (_what, over, shown) => {
    const page = open();
    await server
      .to('/weipai/artwork/order')
      .answer({ code: 200, data: { ...shipped, order: { ...shipped.order, ...over } } });
    expect(page.logisticsHref.value).toBe(shown ? '#/tab/logistics/12' : undefined);
  });

  it('the logistics view reads the carrier, the number and the shipping time', async () => {
    const view = LogisticsCtrl(fixture.screen('tab.logistics'), { id: '12' });
    expect(server.sent()).toEqual(['GET /weipai/artwork/order/12']);
    await server.to('/weipai/artwork/order').answer({ code: 200, data: shipped });
    expect([view.shipped.value, view.carrier.value, view.trackingNo.value]).toEqual([
      true,
      '顺丰速运',
      'SF1234567890',
    ]);
    expect(view.shipTime.value).toBe('2015/09/09 14:05');
    expect(view.lotName.value).toBe('晨雾');
  });

  it('the logistics view of a lot not yet shipped says so', async () => {
    const view = LogisticsCtrl(fixture.screen('tab.logistics'), { id: '12' });
    // The plain `record` has no `paystate` and no `shiptime`; the missing time must come out as an
    // empty string.
    await server.to('/weipai/artwork/order').answer({ code: 200, data: record });
    expect(view.shipped.value).toBe(false);
    expect(view.shipTime.value).toBe('');
  });
});
