/*
 * Tests the page for a won lot's order through its one read, and the status wording as a plain
 * function. Each controller test opens the page on a new screen, answers the order request and
 * reads the computed fields. Refused, lost and empty answers are covered as well, because the
 * fields must stay readable in those cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonCtrl, type ScreenBase } from '../shell/screen';
import { installAlert } from '../base/alert';
import { loading } from '../base/loading';
import { CONFIG } from '../base/config';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { AuctionOrderCtrl, wonLotStatus } from './AuctionOrderCtrl';

let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();

/**
 * Money comes in two units: the price and the two fees are in yuan, totalfee is in fen, so 150000
 * is shown as ¥1,500.00. The total is displayed as received; it is not the sum of the other three.
 * Month 8 in the date is September, as months count from zero.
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
  server = fakeServer();
  // The title is passed on only when there is one, which keeps alerts with one and with two
  // arguments apart in the assertions.
  installAlert((text, title) => (title === undefined ? alertSpy(text) : alertSpy(text, title)));
  alertSpy.mockClear();
  loading.hide();
  screen = CommonCtrl('tab.auction-order');
});

afterEach(() => {
  screen.scope.destroy();
  server.restore();
});

const open = () => AuctionOrderCtrl(screen, { id: '12' });

describe('the won-lot order', () => {
  it('reads the order of the lot and shows its status, date and fees; the total from fen', async () => {
    const page = open();
    expect(server.sent()).toEqual(['GET /weipai/artwork/order/12']);
    expect(loading.visible.value).toBe(true);
    // Undefined means that no answer has come; an answer without data would store an empty object.
    expect(page.record.value).toBeUndefined();
    await server.to('/weipai/artwork/order').answer({ code: 200, data: record });
    expect(loading.visible.value).toBe(false);
    expect(page.status.value).toEqual({ text: '已支付', bold: true });
    expect(page.payDate.value).toBe('2015/09/07');
    expect([page.isExpress.value, page.isPickup.value]).toEqual([true, false]);
    expect(page.fees.value).toEqual({
      bid: '¥1,500.00',
      postage: '¥20.00',
      packing: '¥30.00',
      total: '¥1,500.00',
    });
    expect(page.telHref).toBe(`tel:${CONFIG.SERVICE_TEL}`);
  });

  // A missing mode must not count as 0, or an order without one would be shown as sent by express.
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
    // The pickup address is a plain value from the configuration, present whatever the mode.
    expect(page.pickupAddress).toBe(CONFIG.PICKUP_ADDRESS);
  });

  // Cancelled wins over paid, as the second row shows. Combinations outside the known ones give an
  // empty text.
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
    // The refusal's code arrives as the title of the alert.
    expect(alertSpy).toHaveBeenCalledWith('订单不存在', 404);
    expect(loading.visible.value).toBe(false);
    expect(page.record.value).toBeUndefined();

    open();
    await server.to('/weipai/artwork/order').fail();
    // The count is unchanged from the refusal, so the lost answer raised no alert.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(loading.visible.value).toBe(false);
  });

  it('an answer without data shows empty fields', async () => {
    const page = open();
    await server.to('/weipai/artwork/order').answer({ code: 200 });
    // The missing data is stored as an empty record, and the status and fees fall back to empty
    // strings.
    expect(page.status.value.text).toBe('');
    expect(page.fees.value).toEqual({ bid: '', postage: '', packing: '', total: '' });
  });

  it('the package notice opens from the order', () => {
    const page = open();
    const show = vi.spyOn(screen.package_modal, 'show');
    page.showPackage();
    expect(show).toHaveBeenCalledTimes(1);
  });
});
