/*
 * Drives the account-closing route through injected HTTP requests, then reads the database of the
 * same server to see what stayed. One server serves the whole run, so each test signs in with
 * openids of its own. The main test first builds up every kind of trace (favourite, cart, paid and
 * unpaid order, deposit, outbid bid), closes the account from a second session, and compares the
 * rows and the routes afterwards. The last test covers the two refusals: a user who still leads a
 * lot, and a visitor without a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKS } from '../src/seed/data.js';
import { bid, depositFor, lastSms, lotsByName, wechatPay, type Prepay } from './auctionSupport.js';
import { Client, startServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Takes a work's id to be its place in the seed list counted from 1, so the first entry gives 1. A
 * name that is not in the list gives 0 (-1 + 1), not an error.
 */
const idOf = (name: string) => WORKS.findIndex((w) => w.name === name) + 1;
const PAID_WORK = idOf('清晨的街角');
const HELD_WORK = idOf('江南小景');
const FAVOURITE = 19;
/**
 * Goes with both orders, so the empty name, phone and address found after closing were filled in
 * before.
 */
const RECEIVER = { name: '张 三', phone: '13800138000', address: '上海市徐汇区', tradetype: 'APP' };

/** Signs in through the simulated WeChat and answers the exchange's owner. */
async function exchange(openid: string) {
  const client = new Client(server.app);
  const auth = await server.app.inject({
    method: 'POST',
    url: '/dev/wechat/authorize',
    payload: new URLSearchParams({ scope: 'snsapi_userinfo', state: 's', openid }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
  });
  const { code } = auth.json() as { code: string };
  // The code from the authorize step is traded for a session, with the same state `s` that was
  // given there. The client keeps that session for its later calls.
  const login = await client.get<{ owner: string }>(
    `/web/wechat/util/login/40289?code=${code}&state=s`,
  );
  expect(login.code).toBe(200);
  return { client, owner: login.data!.owner };
}

async function openLot(client: Client) {
  // A bid price of 0 means no bid yet, hence `||`: the starting price then takes its place. With a
  // bid of 1200 and steps of 100 the next price is 1300; without a bid, a start of 800 gives 900.
  const lot = [...(await lotsByName(client)).values()].find((l) => l.status === 10)!;
  return { lot, price: (lot.bidprice || lot.startingprice) + lot.floatingprice };
}

describe('closing an account', () => {
  it('answers each sign-in with the owner of the phone’s memory, one per account', async () => {
    // A new client each time, so the equal owner comes from the account and not from a kept
    // cookie.
    const test = async () =>
      (await new Client(server.app).get<{ owner: string }>('/web/wechat/util/login/testuser')).data!
        .owner;
    const owner = await test();
    expect(owner).toMatch(/^[\w-]{22}$/);
    expect(await test()).toBe(owner);
    const a = await exchange('owner-a');
    expect(a.owner).toMatch(/^[\w-]{22}$/);
    expect(a.owner).not.toBe(owner);
    expect((await exchange('owner-a')).owner).toBe(a.owner);
    expect((await exchange('owner-b')).owner).not.toBe(a.owner);
  });

  it('removes what the user gave, keeps the records without name and phone, ends every session', async () => {
    const openid = 'closing-user';
    const { client: phone, owner } = await exchange(openid);
    // A second session of the same user. The account is closed from here, and the phone must be
    // signed out too.
    const laptop = await new Client(server.app).signIn(openid);
    const db = server.app.gallery.db;
    // Read before closing, because closing rewrites the openid and this lookup would then find
    // nothing.
    const { id: userId } = await db
      .selectFrom('users')
      .select('id')
      .where('openid', '=', openid)
      .executeTakeFirstOrThrow();

    expect((await phone.get(`/web/collection/add/work/${FAVOURITE}`)).code).toBe(200);
    expect((await phone.get(`/web/cart/add/${PAID_WORK}`)).code).toBe(200);
    // The first order is paid and must survive as a record; the second stays unpaid, so closing
    // has to cancel it.
    const paid = await phone.post<Prepay & { orderNo: string }>('/web/order/pay/40289', RECEIVER);
    expect(await wechatPay(server, paid.data!)).toEqual({ ok: true });
    expect((await phone.get(`/web/cart/add/${HELD_WORK}`)).code).toBe(200);
    const held = await phone.post<Prepay & { orderNo: string }>('/web/order/pay/40289', RECEIVER);
    expect(held.code).toBe(200);
    // A bid that another bidder has since topped: an auction record, not an open dealing.
    const { lot, price } = await openLot(phone);
    const tel = await depositFor(server, phone, lot.id);
    expect((await bid(phone, lot.id, price)).code).toBe(200);
    const rival = await new Client(server.app).signIn('rival-of-closer');
    await depositFor(server, rival, lot.id);
    // One step above the user's bid takes the lead away. While the user still led, closing would
    // answer 409, as the next test shows.
    expect((await bid(rival, lot.id, price + lot.floatingprice)).code).toBe(200);

    const closed = await laptop.post('/web/account/delete', {});
    expect(closed.code, closed.msg).toBe(200);
    expect(laptop.lastSetCookie.join()).toMatch(/gsid=;/);
    for (const client of [phone, laptop]) {
      expect((await client.get('/web/cart/list')).code).toBe(401);
    }

    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The row itself stays, so the orders can still be found by this user id, while the changed
    // openid leaves the old one free for a new account.
    expect(user).toMatchObject({ openid: `deleted:${userId}`, nickname: '' });
    expect(user.deleted_at).not.toBeNull();
    for (const table of [
      'sessions',
      'favourite_works',
      'cart_items',
      'bidders',
      'sms_codes',
    ] as const) {
      // The table name is the message of the check, so a failure tells which table still holds
      // rows.
      expect(
        await db.selectFrom(table).selectAll().where('user_id', '=', userId).execute(),
        table,
      ).toEqual([]);
    }
    expect((await lastSms(server, tel)).ok).toBe(false);

    const orders = await db
      .selectFrom('orders')
      .select(['orderno', 'state', 'pay_state', 'name', 'phone', 'address', 'total_fee'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();
    // The creation order puts the paid order first. State -1 marks the cancelled one.
    expect(orders).toEqual([
      expect.objectContaining({
        orderno: paid.data!.orderNo,
        pay_state: 1,
        name: '',
        phone: '',
        address: '',
      }),
      expect.objectContaining({
        orderno: held.data!.orderNo,
        state: -1,
        name: '',
        phone: '',
        address: '',
      }),
    ]);
    expect(orders[0]!.total_fee).toBeGreaterThan(0);
    // The unpaid order no longer holds its work, and its prepay no longer pays.
    expect((await rival.get(`/web/cart/add/${HELD_WORK}`)).code).toBe(200);
    expect((await wechatPay(server, held.data!)).ok).toBe(false);

    const history = await rival.get<{ bids: { username: string; bidprice: number }[] }>(
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    expect(history.data!.bids.map((b) => [b.username, b.bidprice])).toContainEqual([
      '匿名用户',
      price,
    ]);

    // The same WeChat account comes back as a new user with nothing of the old one.
    const { client: back, owner: newOwner } = await exchange(openid);
    expect(newOwner).not.toBe(owner);
    expect((await back.get<unknown[]>('/web/order/list')).data).toEqual([]);
    expect((await back.get('/web/cart/count')).data).toBe(0);
    expect(
      (await back.get<{ dataList: unknown[] }>('/web/collection/list/work')).data!.dataList,
    ).toEqual([]);
  });

  it('waits while the user leads a lot, and is only for a signed-in user', async () => {
    const leader = await new Client(server.app).signIn('leading-closer');
    const { lot, price } = await openLot(leader);
    await depositFor(server, leader, lot.id);
    expect((await bid(leader, lot.id, price)).code).toBe(200);
    const refused = await leader.post('/web/account/delete', {});
    expect(refused.code).toBe(409);
    expect(refused.msg).toContain('注销');
    // The refusal changed nothing: the session still opens the cart.
    expect((await leader.get('/web/cart/list')).code).toBe(200);

    expect((await new Client(server.app).post('/web/account/delete', {})).code).toBe(401);
  });
});
