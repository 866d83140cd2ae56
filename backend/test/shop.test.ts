/*
 * Drives the shop over HTTP against one shared test server: filling a cart, confirming it,
 * ordering, paying and letting orders lapse. checkout fills a signed-in client's cart and posts
 * the receiver; the Prepay it returns goes into wechatPay, which plays the payment result. A work
 * moves from free, to reserved by an unpaid order, to sold, and the cases look at it from the
 * buyer's and from a rival's side. The tests share one database and one clock, so a work sold by
 * one case stays sold for the next. Cases that order therefore name different seed works or make
 * their own with ownWork.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKS } from '../src/seed/data.js';
import { wechatPay as payAtWechat } from './auctionSupport.js';
import { Client, startServer, type TestServer } from './helpers.js';

/**
 * Assigned in beforeAll, so helpers may read it inside a test but not while the file is being
 * loaded.
 */
let server: TestServer;

beforeAll(async () => {
  // The 15 minutes are what the clock steps below are measured against: advancing by 16 minutes
  // lands just past the payment deadline.
  server = await startServer({ ORDER_TIMEOUT_MINUTES: '15' });
});
afterAll(() => server.close());

/**
 * Relies on the seed giving ids from 1 in the order of WORKS: the entry at index 0 has id 1. A
 * name that is not in WORKS yields -1 + 1 = 0 instead of an error, so a misspelt name shows up as
 * an unknown work.
 */
const idOf = (name: string) => WORKS.findIndex((w) => w.name === name) + 1;
const ROLLED = idOf('江南小景');
const SOLD = idOf('雨后的天台');
const MASTER = idOf('万壑松风图');
/**
 * Complete enough to be accepted as it stands; the refusal cases below spoil one field at a time
 * by spreading it. It has no receivingMode, and an order placed without one is charged postage.
 */
const RECEIVER = {
  name: '张 三',
  phone: '13800138000',
  address: '上海市徐汇区漕溪路 1 号',
  tradetype: 'APP',
};

/**
 * The answer of the pay route. It is handed on whole to wechatPay, and its orderNo is the key for
 * reading the order, confirming it again or changing its receiver.
 */
interface Prepay {
  prepayid: string;
  timestamp: string;
  noncestr: string;
  paySign: string;
  orderNo: string;
}
/**
 * Money comes in two units here: orderFee and totalFee are in hundredths of a yuan, postageFee and
 * packingFee in whole yuan. Adding them up needs a factor of 100 on the latter two.
 */
interface Order {
  orderno: string;
  state: number;
  payState: number;
  receivingMode: number;
  orderFee: number;
  postageFee: number;
  packingFee: number;
  totalFee: number;
  name: string;
  createTime: number;
  /**
   * Present while the order waits for payment; the cases below expect it to be gone once the order
   * is paid or has lapsed.
   */
  payDeadline?: number;
  orderDetails: { orderno: string; work: { id: number; isSale: number } }[];
}

/**
 * Counts up across the whole file, so each newUser gets a name no earlier test used and starts
 * with an empty cart and no orders.
 */
let users = 0;
const newUser = () => new Client(server.app).signIn(`buyer${++users}`);

/** A work on sale of this file's own, at a price in yuan, travelling framed or rolled. */
async function ownWork(price: number, packing: 'frame' | 'tube'): Promise<number> {
  // Goes straight to the database because a test needs a work with an exact price and packing,
  // which no seed entry promises.
  const { db } = server.app.gallery;
  // Any priced work serves as the model for the remaining columns. Its id is split off so that the
  // insert below gets a fresh one instead of colliding with the model's.
  const { id: _id, ...model } = await db
    .selectFrom('works')
    .selectAll()
    .where('price', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The price is stored in hundredths, so 12800 yuan becomes 1280000. Sale and reservation columns
  // are reset because the model may have been sold or reserved by an earlier test. The name
  // carries the price, and later cases look for it in messages, as in 定价2000.
  const { id } = await db
    .insertInto('works')
    .values({
      ...model,
      name: `定价${price}`,
      price: price * 100,
      packing,
      is_sale: 0,
      reserved_order: null,
      reserved_until: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Without a result the payment goes through; 'cancel' plays a buyer who backs out. The entries of
 * over replace fields of the notice, which lets a test send one that does not match the order.
 */
const wechatPay = (p: Prepay, result?: string, over?: Record<string, string>) =>
  payAtWechat(server, p, result, over);

/**
 * Takes a client from cart to unpaid order and fails at once if a step is refused, so callers can
 * use the returned data without checking it. Start with an empty cart: the order is made from
 * whatever the cart holds, not just from ids.
 */
async function checkout(
  client: Client,
  ids: number[],
  body: Record<string, string | number> = RECEIVER,
) {
  // One after another rather than in parallel, because the tests compare cart lists and order
  // lines in the order the works were added.
  for (const id of ids) expect((await client.get(`/web/cart/add/${id}`)).code).toBe(200);
  // Without an orderNo in the body this route orders the cart; with one it reopens that unpaid
  // order and leaves the cart alone.
  const res = await client.post<Prepay>('/web/order/pay/40289', body);
  expect(res.code, res.msg).toBe(200);
  return res.data!;
}

describe('cart', () => {
  it('adds, counts, lists and deletes entries', async () => {
    const client = await newUser();
    const framed = await ownWork(12800, 'frame');
    const rolled = await ownWork(3800, 'tube');
    await client.get(`/web/cart/add/${framed}`);
    await client.get(`/web/cart/add/${rolled}`);
    expect((await client.get('/web/cart/count')).data).toBe(2);
    const list =
      await client.get<{ id: number; work: { id: number; price: number } }[]>('/web/cart/list');
    // Prices come back in yuan although they are stored in hundredths: 1280000 in the table is
    // 12800 here. The pairs also pin the list to the order of adding.
    expect(list.data!.map((e) => [e.work.id, e.work.price])).toEqual([
      [framed, 12800],
      [rolled, 3800],
    ]);

    const other = await newUser();
    // Another user's entry answers 404, the same as one that does not exist. The owner's delete
    // right after it succeeds, which proves the stranger's attempt removed nothing, and repeating
    // it gives 404 because the entry is gone.
    expect((await other.get(`/web/cart/delete/${list.data![0]!.id}`)).code).toBe(404);
    expect((await client.get(`/web/cart/delete/${list.data![0]!.id}`)).code).toBe(200);
    expect((await client.get(`/web/cart/delete/${list.data![0]!.id}`)).code).toBe(404);
    expect((await client.get('/web/cart/count')).data).toBe(1);
  });

  it.each([
    ['a sold work', SOLD, '已售出'],
    ['a master’s work', MASTER, '大师作品'],
    ['an unknown work', 9999, '不存在'],
  ])('refuses %s', async (_what, id, msg) => {
    const client = await newUser();
    const res = await client.get(`/web/cart/add/${id}`);
    // The three refusals are told apart by their message; the code merely has to differ from 200.
    // The count afterwards shows that no entry was left behind.
    expect(res.code).not.toBe(200);
    expect(res.msg).toContain(msg);
    expect((await client.get('/web/cart/count')).data).toBe(0);
  });

  it('refuses a work that is already in the cart', async () => {
    const client = await newUser();
    await client.get(`/web/cart/add/${ROLLED}`);
    // A work is one piece, not a stock item, so adding it twice is refused rather than raising a
    // quantity.
    const res = await client.get(`/web/cart/add/${ROLLED}`);
    expect(res.msg).toContain('已在购物车中');
    expect((await client.get('/web/cart/count')).data).toBe(1);
  });
});

describe('order confirmation and payment', () => {
  it('confirms the cart with packing, postage and total in yuan', async () => {
    const client = await newUser();
    // An empty cart is an error with a message about the cart, not a confirmation with a total of
    // 0.
    const empty = await client.get('/web/order/confirm');
    expect(empty.code).not.toBe(200);
    expect(empty.msg).toContain('购物车');

    await client.get(`/web/cart/add/${await ownWork(1000, 'tube')}`);
    const tube = await client.get<Record<string, unknown>>('/web/order/confirm');
    // One rolled work: 1000 for the work + 30 postage + 50 packing = 1080.
    expect(tube.data).toMatchObject({
      express: { packingType: 'tube', postage: 30, packing_fee: 50 },
      orderFee: 1000,
      totalFee: 1080,
    });
    await client.get(`/web/cart/add/${await ownWork(20000, 'frame')}`);
    const frame = await client.get<{ list: unknown[] }>('/web/order/confirm');
    // With a framed work added, packing sums up per work, 50 + 300 = 350, while postage is charged
    // once for the parcel: the framed rate of 300 replaces the 30 instead of being added to it.
    // 21000 + 300 + 350 = 21650.
    expect(frame.data).toMatchObject({
      express: { packingType: 'frame', postage: 300, packing_fee: 350 },
      orderFee: 21000,
      totalFee: 21650,
    });
    expect(frame.data!.list).toHaveLength(2);
  });

  // Besides missing values, the cases cover an address of nothing but spaces, a name of 31
  // characters, a NUL character, which PostgreSQL cannot store in text, and a raw form body that
  // sends name twice, which an object literal cannot express.
  it.each([
    [{ ...RECEIVER, name: '' }, '请填写姓名'],
    [{ ...RECEIVER, phone: '' }, '请填写手机号'],
    [{ ...RECEIVER, phone: 'abc' }, '手机号'],
    [{ ...RECEIVER, address: '  ' }, '请填写地址'],
    [{ ...RECEIVER, receivingMode: 3 }, '收货方式'],
    [{ ...RECEIVER, tradetype: 'CASH' }, '支付方式'],
    [{ ...RECEIVER, name: '名'.repeat(31) }, '姓名'],
    [{ ...RECEIVER, address: '上海\0市' }, '地址'],
    [`name=a&name=b&phone=13800138000&address=x`, '姓名'],
  ])('refuses receiver %o without changing anything', async (body, msg) => {
    const client = await newUser();
    // The same work serves every case of the table. That works because a refused order must not
    // reserve it; if one did, adding it in the following case would fail and the cart count would
    // be 0.
    await client.get(`/web/cart/add/${ROLLED}`);
    const res = await client.post('/web/order/pay/40289', body);
    expect(res.code).toBe(400);
    expect(res.msg).toContain(msg);
    // Cart and order list are both read: a refusal that came after the order was written would
    // empty the first or fill the second.
    expect((await client.get('/web/cart/count')).data).toBe(1);
    expect((await client.get<unknown[]>('/web/order/list')).data).toEqual([]);
  });

  it('refuses payment without a WeChat gateway and keeps the cart', async () => {
    // A second server with the simulator switched off; the shared one keeps it on for the other
    // tests. It has to be closed here, as afterAll closes the shared server alone.
    const off = await startServer({ WECHAT_SIMULATOR: '0' });
    try {
      const client = new Client(off.app);
      expect((await client.get('/web/wechat/util/login/testuser')).code).toBe(200);
      await client.get(`/web/cart/add/${ROLLED}`);
      const res = await client.post('/web/order/pay/40289', RECEIVER);
      // The refusal must come before the cart is turned into an order. Otherwise the buyer would
      // lose the cart to an order that cannot be paid.
      expect(res.code).toBe(503);
      expect(res.msg).toContain('微信支付');
      expect((await client.get('/web/cart/count')).data).toBe(1);
      expect((await client.get<unknown[]>('/web/order/list')).data).toEqual([]);
    } finally {
      await off.close();
    }
  });

  it('creates the order from the cart, and a payment notice marks its works sold once', async () => {
    const client = await newUser();
    const framed = await ownWork(20000, 'frame');
    const rolled = await ownWork(1000, 'tube');
    const prepay = await checkout(client, [framed, rolled], { ...RECEIVER, receivingMode: 0 });
    // The values differ from run to run, so just their form is checked: timestamp is a string of
    // digits, and paySign is 64 upper-case hex digits, the length of a SHA-256 result.
    expect(prepay).toMatchObject({
      prepayid: expect.any(String),
      timestamp: expect.stringMatching(/^\d+$/),
      noncestr: expect.any(String),
      paySign: expect.stringMatching(/^[0-9A-F]{64}$/),
      orderNo: expect.any(String),
    });
    expect((await client.get('/web/cart/count')).data).toBe(0);

    const open = (await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!;
    // The total mixes the units of the fields: 2100000 hundredths for the works plus (300 + 350) ×
    // 100 for postage and packing gives 2165000.
    expect(open).toMatchObject({
      orderno: prepay.orderNo,
      state: 0,
      payState: 0,
      receivingMode: 0,
      name: '张 三',
      orderFee: 2100000,
      postageFee: 300,
      packingFee: 350,
      totalFee: 2165000,
    });
    // Both times are in milliseconds, so the configured 15 minutes appear as 900000.
    expect(open.payDeadline! - open.createTime).toBe(15 * 60_000);
    expect(open.orderDetails.map((l) => [l.orderno, l.work.id])).toEqual([
      [prepay.orderNo, framed],
      [prepay.orderNo, rolled],
    ]);

    // Reserved for this buyer while unpaid.
    const rival = await newUser();
    // The same request gets two different refusals: a rival learns that somebody else holds the
    // work, the buyer that it sits in their own unpaid order.
    expect((await rival.get(`/web/cart/add/${framed}`)).msg).toContain('已被他人预订');
    expect((await client.get(`/web/cart/add/${framed}`)).msg).toContain('已在您待支付的订单中');

    // Four results that must not pay the order: a replaced signature, a nonce that differs,
    // another merchant id and a buyer who cancels. The payState read after them has to be 0 still,
    // and the request must stay usable, since the next step pays with the same prepay.
    expect(await wechatPay(prepay, 'success', { sign: '0'.repeat(64) })).toEqual({
      ok: false,
      reason: '签名错误',
    });
    expect(await wechatPay(prepay, 'success', { nonce: 'other' })).toMatchObject({ ok: false });
    expect(await wechatPay(prepay, 'success', { mch_id: '1' })).toMatchObject({ ok: false });
    expect(await wechatPay(prepay, 'cancel')).toEqual({ ok: false, reason: '用户取消' });
    expect((await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!.payState).toBe(0);

    expect(await wechatPay(prepay)).toEqual({ ok: true });
    // The same notice a second time is answered with ok again. Payment platforms repeat notices,
    // and a refusal here would make a paid order look failed to the sender.
    expect(await wechatPay(prepay)).toEqual({ ok: true });
    const paid = (await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!;
    // Payment moves payState from 0 to 1 and leaves state at 0; state changes to -1 when an order
    // lapses.
    expect([paid.state, paid.payState]).toEqual([0, 1]);
    expect(paid.payDeadline).toBeUndefined();
    expect(paid.orderDetails.every((l) => l.work.isSale === 1)).toBe(true);
    expect((await client.get<{ isSale: number }>(`/web/work/detail/${framed}`)).data!.isSale).toBe(
      1,
    );
    // The rival's message has changed from reserved to sold, so payment replaced the reservation
    // instead of just ending it.
    expect((await rival.get(`/web/cart/add/${framed}`)).msg).toContain('已售出');

    const list = (await client.get<Order[]>('/web/order/list')).data!;
    expect(list.map((o) => o.orderno)).toEqual([prepay.orderNo]);
  });

  it('a corrected receiver updates the unpaid order in place, and only its new request pays it', async () => {
    const client = await newUser();
    const work = idOf('黄昏电车');
    const first = await checkout(client, [work]);
    // The orderNo turns the same route into a change of the existing order. The cart is empty by
    // now, so the works can come from that order alone.
    const corrected = {
      ...RECEIVER,
      name: '李四',
      phone: '13900139000',
      address: '北京市东城区东长安街 1 号',
      orderNo: first.orderNo,
    };
    const again = await client.post<Prepay>('/web/order/pay/40289', corrected);
    expect(again.code, again.msg).toBe(200);
    const second = again.data!;
    // The order keeps its number but gets a new prepayid, because the request opened first was
    // made for the receiver that has just been replaced.
    expect(second.orderNo).toBe(first.orderNo);
    expect(second.prepayid).not.toBe(first.prepayid);

    // The withdrawn request cannot pay the order with the old receiver.
    expect(await wechatPay(first)).toMatchObject({ ok: false });
    expect(await wechatPay(second)).toEqual({ ok: true });
    const orders = (await client.get<Order[]>('/web/order/list')).data!;
    // Still one order with one line: the correction rewrote it and did not add a second order for
    // the same work.
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      orderno: first.orderNo,
      payState: 1,
      name: '李四',
      phone: '13900139000',
      address: '北京市东城区东长安街 1 号',
    });
    expect(orders[0]!.orderDetails.map((l) => l.work.id)).toEqual([work]);

    // Once paid, no further request is opened for it.
    const late = await client.post('/web/order/pay/40289', corrected);
    // A paid order is closed to changes, so even a valid body gets 409, and its receiver stays as
    // it was when the money came in.
    expect([late.code, late.msg]).toEqual([409, '订单已支付，无需重复支付']);
  });

  it('a corrected receiver recomputes the fees, and refuses an order that is not the buyer’s to change', async () => {
    const client = await newUser();
    const first = await checkout(client, [idOf('猫与向日葵')]);
    const before = (await client.get<Order>(`/web/order/detail/${first.orderNo}`)).data!;
    // Pickup needs no address, so the empty string that is refused for delivery is accepted with
    // receivingMode 1.
    const pickup = { ...RECEIVER, address: '', receivingMode: 1, orderNo: first.orderNo };
    expect((await client.post('/web/order/pay/40289', pickup)).code).toBe(200);
    const after = (await client.get<Order>(`/web/order/detail/${first.orderNo}`)).data!;
    expect(after).toMatchObject({ receivingMode: 1, postageFee: 0 });
    // Just the postage falls away; works and packing stay. It is in yuan and the totals in
    // hundredths, hence the factor: a postage of 30 lowers totalFee by 3000.
    expect(after.totalFee).toBe(before.totalFee - before.postageFee * 100);

    const stranger = await newUser();
    // The stranger has a full cart on purpose. If the unknown orderNo were ignored, the route
    // would order that cart; the 404 and the count of 1 show that it does not.
    await stranger.get(`/web/cart/add/${idOf('夏夜便利店')}`);
    const refused = await stranger.post('/web/order/pay/40289', pickup);
    expect(refused.code).toBe(404);
    expect((await stranger.get('/web/cart/count')).data).toBe(1);

    // 16 minutes is one more than the order may wait. The answer is 409 and not 404, so the buyer
    // learns that the order existed and ran out.
    server.advance(16 * 60_000);
    const expired = await client.post('/web/order/pay/40289', pickup);
    expect([expired.code, expired.msg]).toEqual([409, '订单已超时取消，请重新下单']);
    // Puts the shared clock back for the tests that follow.
    server.advance(-16 * 60_000);
  });

  it('takes a pickup order without postage', async () => {
    const client = await newUser();
    const work = await ownWork(6000, 'tube');
    const prepay = await checkout(client, [work], { ...RECEIVER, address: '', receivingMode: 1 });
    const order = (await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!;
    // Packing is still charged on pickup: 6000 × 100 + 50 × 100 = 605000.
    expect(order).toMatchObject({
      receivingMode: 1,
      postageFee: 0,
      packingFee: 50,
      totalFee: 605000,
    });
  });

  it('shows a user only their own orders', async () => {
    const owner = await newUser();
    const prepay = await checkout(owner, [idOf('溪畔')]);
    const stranger = await newUser();
    const res = await stranger.get(`/web/order/detail/${prepay.orderNo}`);
    // The order number is a real one, yet the stranger gets 404, which does not reveal that it
    // exists. A number that is malformed gets 400 instead, even for a user who has orders.
    expect(res.code).toBe(404);
    expect((await stranger.get<Order[]>('/web/order/list')).data).toEqual([]);
    expect((await owner.get('/web/order/detail/not-a-number')).code).toBe(400);
  });

  it('refuses an order when a work of the cart was sold meanwhile, changing nothing', async () => {
    const first = await newUser();
    const second = await newUser();
    const work = idOf('野花集');
    // Two works in this cart, one of which first buys below; the list then has to shrink to the
    // other one without second doing anything.
    await second.get(`/web/cart/add/${idOf('釉里红·鱼藻')}`);
    await second.get(`/web/cart/add/${work}`);
    const prepay = await checkout(first, [work]);
    expect((await wechatPay(prepay)).ok).toBe(true);
    // The sold work leaves every cart; what remains can still be ordered.
    expect((await second.get<unknown[]>('/web/cart/list')).data).toHaveLength(1);

    const third = await newUser();
    const another = idOf('林间晨雾');
    await third.get(`/web/cart/add/${another}`);
    await third.get(`/web/cart/add/${idOf('山雀与梅')}`);
    const fourth = await newUser();
    // This order stays unpaid, so the work is reserved and not sold. It therefore remains in
    // third's cart and blocks the order there, whereas a sold work disappears from the cart.
    await checkout(fourth, [another]);
    const refused = await third.post('/web/order/pay/40289', RECEIVER);
    expect(refused.msg).toContain('预订');
    // The refusal covers the whole cart: the second work was free, but it is neither ordered nor
    // taken out.
    expect((await third.get('/web/cart/count')).data).toBe(2);
    expect((await third.get<unknown[]>('/web/order/list')).data).toEqual([]);
  });

  it('lets only one of two simultaneous buyers have a work', async () => {
    const work = idOf('茶器组合');
    const buyers = await Promise.all([newUser(), newUser(), newUser()]);
    // Putting a work in a cart does not reserve it, so three buyers can hold it at once. The
    // reservation is made by the order.
    for (const b of buyers) expect((await b.get(`/web/cart/add/${work}`)).code).toBe(200);
    // Sent together so that the check for a free work and its reservation compete. If they were
    // two separate steps, more than one buyer could pass the check.
    const answers = await Promise.all(buyers.map((b) => b.post('/web/order/pay/40289', RECEIVER)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
  });

  it('cancels an unpaid order after its time and frees its works', async () => {
    const client = await newUser();
    const work = idOf('蓝色的窗');
    const prepay = await checkout(client, [work]);
    // Nothing is called to cancel the order: once the clock is past the deadline, reading it shows
    // state -1.
    server.advance(16 * 60_000);
    const order = (await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!;
    expect([order.state, order.payState]).toEqual([-1, 0]);
    expect(order.payDeadline).toBeUndefined();
    // The money that arrived late goes back.
    expect(await wechatPay(prepay)).toMatchObject({
      ok: false,
      reason: expect.stringContaining('超时'),
      refunded: true,
    });
    expect((await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!.payState).toBe(0);

    // A different buyer can now order and pay the same work, so the lapse released the reservation
    // as well as closing the order.
    const next = await newUser();
    const again = await checkout(next, [work]);
    expect((await wechatPay(again)).ok).toBe(true);
  });
});

describe('paying an unpaid order later', () => {
  interface OrderConfirmation {
    express: { packingType: string; postage: number; packing_fee: number };
    orderFee: number;
    totalFee: number;
    list: { work: { id: number; price: number } }[];
    orderNo: string;
    receiver: { name: string; phone: string; address: string };
  }
  // The confirm route with an orderNo describes that unpaid order; without one, as in the tests
  // above, it describes the cart.
  const confirmOf = (client: Client, orderno: string) =>
    client.get<OrderConfirmation>(`/web/order/confirm?orderNo=${orderno}`);

  it('serves the web edition’s payment page as the app’s confirmation of that order', async () => {
    const visitor = new Client(server.app);
    // Pairs of query and expected fragment. The version parameter is dropped, and an orderno that
    // is not a number, such as an encoded tag, never reaches the address but leads to the order
    // list.
    const cases: [string, string][] = [
      [
        'orderno=20270102111111123456&version=1735787471000',
        '#/tab/getaddress/?orderno=20270102111111123456',
      ],
      ['orderno=20270102111111123456', '#/tab/getaddress/?orderno=20270102111111123456'],
      // Nothing to confirm: the buyer's orders instead of a dead end.
      ['orderno=%3Cscript%3E&version=1', '#/tab/orders'],
      ['', '#/tab/orders'],
    ];
    for (const [query, fragment] of cases) {
      const res = await visitor.raw('GET', `/pay/pay_getaddress?${query}`);
      expect(res.statusCode, query).toBe(302);
      expect(res.headers.location).toBe(`https://gallery.test/m/${fragment}`);
      // The target depends on the query, so no cache may keep the redirect and replay it.
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('confirms the order for its buyer only and pays it, its works held for the buyer meanwhile', async () => {
    const buyer = await newUser();
    const rival = await newUser();
    const held = await ownWork(5000, 'tube');
    const other = await ownWork(2000, 'tube');
    // In the rival's cart before the buyer ordered it.
    expect((await rival.get(`/web/cart/add/${held}`)).code).toBe(200);
    const first = await checkout(buyer, [held, other]);
    // Backing out of the payment must not give up the order: the confirmation below still finds
    // it, with its works held.
    await payAtWechat(server, first, 'cancel');

    const confirmation = await confirmOf(buyer, first.orderNo);
    expect(confirmation.code, confirmation.msg).toBe(200);
    // Two rolled works: 5000 + 2000 = 7000, postage 30 once, packing 50 twice, in total 7130.
    // These are yuan throughout, unlike the order detail.
    expect(confirmation.data).toMatchObject({
      express: { packingType: 'tube', postage: 30, packing_fee: 100 },
      orderFee: 7000,
      totalFee: 7130,
      orderNo: first.orderNo,
      receiver: { name: '张 三', phone: RECEIVER.phone, address: RECEIVER.address },
    });
    expect(confirmation.data!.list.map((e) => [e.work.id, e.work.price])).toEqual([
      [held, 5000],
      [other, 2000],
    ]);

    // To everyone else the works are taken, and the order does not exist.
    expect((await rival.get(`/web/cart/add/${other}`)).msg).toBe('《定价2000》已被他人预订');
    // The rival's whole cart cannot be confirmed while it holds a reserved work, and the message
    // names the work to remove.
    expect((await rival.get('/web/order/confirm')).msg).toBe(
      '《定价5000》已被他人预订，请从购物车中移除',
    );
    // Reading the confirmation and paying with a foreign orderNo must give the very same answer,
    // or the difference would tell the rival that the order exists.
    for (const res of [
      await confirmOf(rival, first.orderNo),
      await rival.post('/web/order/pay/40289', { ...RECEIVER, orderNo: first.orderNo }),
    ]) {
      expect([res.code, res.msg]).toEqual([404, '订单不存在']);
    }
    expect((await rival.get('/web/order/detail/' + first.orderNo)).code).toBe(404);

    const again = await buyer.post<Prepay>('/web/order/pay/40289', {
      ...RECEIVER,
      orderNo: first.orderNo,
    });
    expect(again.code, again.msg).toBe(200);
    expect(again.data!.orderNo).toBe(first.orderNo);
    expect(await wechatPay(again.data!)).toEqual({ ok: true });
    const orders = (await buyer.get<Order[]>('/web/order/list')).data!;
    // One order, with its first number: paying later continued the order and did not create
    // another.
    expect(orders.map((o) => [o.orderno, o.payState])).toEqual([[first.orderNo, 1]]);
    expect([(await confirmOf(buyer, first.orderNo)).msg]).toEqual(['订单已支付，无需重复支付']);
    // The work sat in the rival's cart throughout the reservation and drops out now that it is
    // sold.
    expect((await rival.get<unknown[]>('/web/cart/list')).data).toEqual([]);
  });

  it('a lapsed order can no longer be confirmed, and its works are free again', async () => {
    const buyer = await newUser();
    const work = idOf('雾中的桥');
    const prepay = await checkout(buyer, [work]);
    expect((await confirmOf(buyer, prepay.orderNo)).code).toBe(200);
    server.advance(16 * 60_000);
    try {
      const lapsed = await confirmOf(buyer, prepay.orderNo);
      expect([lapsed.code, lapsed.msg]).toEqual([409, '订单已超时取消，请重新下单']);
      // A malformed number is 400 at any time, while the real number of a lapsed order is 409.
      expect((await confirmOf(buyer, 'abc')).code).toBe(400);
      const rival = await newUser();
      expect((await rival.get(`/web/cart/add/${work}`)).code).toBe(200);
    } finally {
      // In a finally block so that a failed expectation does not leave the shared clock 16 minutes
      // ahead.
      server.advance(-16 * 60_000);
    }
  });
});
