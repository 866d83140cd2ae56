/*
 * Drives shop orders, auction deposits and refunds through the HTTP API, with a local vendor that
 * records what the server asks and signs the notices posted back to it. Tests then read the
 * database rows directly to see whether money was counted, refused or marked for return. One
 * vendor and one server serve the whole run, so each test makes its own user and order or lot and
 * finds its records by prepay id, trade number or refund number. Closing requests and sending
 * refunds at the vendor happen when a test calls settle, which lets it check the state before and
 * after.
 */
import { createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../src/domain/staff.js';
import { PAID } from '../src/domain/statuses.js';
import { seedFreshWork } from '../src/seed/freshWork.js';
import { fakeWechatPay } from '../../e2e/vendors/wechatpay.js';
import { lastSms } from './auctionSupport.js';
import { Client, startServer, type TestServer } from './helpers.js';

// The real pay gateway against a fake vendor on loopback: what it asks, the parameters it
// hands the phone, the notices it takes and refuses, and the refunds it counts.

let fake: Awaited<ReturnType<typeof fakeWechatPay>>;
let server: TestServer;
const APP_ID = 'wxa1b2c3d4e5f60001';
/**
 * Differs from APP_ID so that a payment or notice carrying the wrong one of the two shows up.
 */
const MP_APP_ID = 'wxa1b2c3d4e5f60002';
/**
 * Compared with the notify_url the vendor receives. Notices are injected into the server, so
 * nothing has to listen here.
 */
const NOTIFY_BASE = 'http://127.0.0.1:8107';

beforeAll(async () => {
  // The vendor comes first because its keys, ids and address go into the server's settings.
  fake = await fakeWechatPay();
  server = await startServer({
    WECHATPAY_GATEWAY: 'real',
    WECHATPAY_MCHID: fake.mchid,
    WECHATPAY_SERIAL_NO: fake.serialNo,
    WECHATPAY_PRIVATE_KEY_FILE: fake.merchantKeyFile,
    WECHATPAY_APIV3_KEY: fake.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: fake.platformKeyFile,
    WECHATPAY_PLATFORM_PUBLIC_KEY_ID: fake.platformKeyId,
    WECHATPAY_BASE: fake.base,
    NOTIFY_BASE,
    WECHAT_APP_ID: APP_ID,
    WECHAT_MP_APP_ID: MP_APP_ID,
    SETTLE_SECONDS: '0',
  });
});
afterAll(async () => {
  // If the setup failed, either variable may be unset; the optional calls keep the cleanup from
  // covering the first error with its own. The server closes while the vendor it talks to is still
  // up.
  await server?.close();
  await fake?.close();
});

const RECEIVER = { name: '张 三', phone: '13800138000', address: '上海市徐汇区漕溪路 1 号' };
interface Prepay {
  prepayid: string;
  timestamp: string;
  noncestr: string;
  paySign: string;
  orderNo?: string;
  payParams?: Record<string, string>;
}

/**
 * Numbers the users across the whole run. After newUser the latest openid is `payer${users}`, and
 * the phone numbers of bidders are built from the same count.
 */
let users = 0;
const newUser = () => new Client(server.app).signIn(`payer${++users}`);
const db = () => server.app.gallery.db;

/**
 * Checks a signature against the merchant's public key. The message must match to the byte,
 * including the newline after its last field.
 */
const verifies = (message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message).verify(fake.merchantPublic, signature, 'base64');
/**
 * Shifts the time by eight hours, prints it as UTC, cuts off the milliseconds and adds the offset:
 * 0 becomes 1970-01-01T08:00:00+08:00.
 */
const chinaTime = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/**
 * Seeds a new work for each order, so that orders of one run never compete for the same piece,
 * then puts it in the cart and asks for payment. The vendor still counts the order as unpaid.
 */
async function order(client: Client, tradetype = 'APP') {
  const work = await seedFreshWork(db());
  expect((await client.get(`/web/cart/add/${work!.id}`)).code).toBe(200);
  const res = await client.post<Prepay>('/web/order/pay/40289', { ...RECEIVER, tradetype });
  expect(res.code, res.msg).toBe(200);
  return res.data!;
}

const tradeNoOf = async (prepayId: string) =>
  (
    await db()
      .selectFrom('payments')
      .select('out_trade_no')
      .where('prepay_id', '=', prepayId)
      .executeTakeFirstOrThrow()
  ).out_trade_no!;

/**
 * The body goes out as the very string that was signed. Parsing and serialising it again could
 * change the text and break the signature.
 */
const post = (n: { headers: Record<string, string>; body: string }) =>
  server.app.inject({
    method: 'POST',
    url: '/wechatpay/notify',
    headers: { ...n.headers, 'content-type': 'application/json' },
    payload: n.body,
  });

/**
 * Returns the whole row, so that two reads can be compared to show that nothing at all changed.
 */
const orderRow = (orderno: string) =>
  db().selectFrom('orders').selectAll().where('orderno', '=', orderno).executeTakeFirstOrThrow();

describe('WeChat Pay v3, APP payment of a shop order', () => {
  it('asks the vendor as documented and hands the phone signed APP parameters', async () => {
    const client = await newUser();
    const p = await order(client);
    // The vendor files orders by trade number, while the client is given just the prepay id, so
    // the payments table links the two.
    const o = fake.orders.get(await tradeNoOf(p.prepayid))!;
    const row = await orderRow(p.orderNo!);
    expect(o).toMatchObject({
      appid: APP_ID,
      mchid: fake.mchid,
      kind: 'APP',
      notify_url: `${NOTIFY_BASE}/wechatpay/notify`,
      time_expire: chinaTime(row.expires_at),
      amount: { total: row.total_fee, currency: 'CNY' },
      prepayId: p.prepayid,
    });
    // The answer keeps the keys the app reads and adds the vendor's own.
    const { payParams } = p;
    expect(payParams).toEqual({
      tradeType: 'APP',
      appid: APP_ID,
      partnerid: fake.mchid,
      prepayid: p.prepayid,
      package: 'Sign=WXPay',
      noncestr: p.noncestr,
      timestamp: p.timestamp,
      sign: p.paySign,
    });
    // Four fields are signed, each ended by a newline. For APP the last is the bare prepay id;
    // JSAPI signs it with a `prepay_id=` prefix.
    expect(verifies(`${APP_ID}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.paySign)).toBe(
      true,
    );
    expect(fake.refused).toBe(0);
  });

  it('applies a genuine notice once, and refuses probes, stale, forged and unknown-key ones', async () => {
    const client = await newUser();
    const p = await order(client);
    const tradeNo = await tradeNoOf(p.prepayid);
    // Pays at the vendor and returns the transaction that notices carry. The server knows nothing
    // of it until a notice is accepted.
    const paid = fake.pay(tradeNo);
    // All but the last carry the real transaction with one thing wrong: a probe's signature, a
    // time ten minutes old, altered content or an unknown key id. The last has no signature
    // headers at all.
    const refusals = [
      fake.notice('TRANSACTION.SUCCESS', paid, { signature: 'WECHATPAY/SIGNTEST/AAAA' }),
      fake.notice('TRANSACTION.SUCCESS', paid, { timestamp: Math.floor(Date.now() / 1000) - 600 }),
      fake.notice('TRANSACTION.SUCCESS', paid, { tamper: true }),
      fake.notice('TRANSACTION.SUCCESS', paid, { serial: 'PUB_KEY_ID_0000UNKNOWN' }),
      { headers: {}, body: '{}' },
    ];
    for (const n of refusals) {
      const res = await post(n);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 'FAIL' });
    }
    // Checked before the genuine notice, so that the paid state seen later can come from that one
    // alone.
    expect((await orderRow(p.orderNo!)).pay_state).not.toBe(PAID);

    const notice = fake.notice('TRANSACTION.SUCCESS', paid);
    expect((await post(notice)).statusCode).toBe(204);
    const first = await orderRow(p.orderNo!);
    expect(first.pay_state).toBe(PAID);
    // The vendor sends it again: success, and nothing changes.
    expect((await post(notice)).statusCode).toBe(204);
    // This is a newly built notice for the same transaction, where the one before was the
    // identical message. Neither may touch the row.
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paid))).statusCode).toBe(204);
    expect(await orderRow(p.orderNo!)).toEqual(first);
    const payment = await db()
      .selectFrom('payments')
      .selectAll()
      .where('prepay_id', '=', p.prepayid)
      .executeTakeFirstOrThrow();
    // An empty refund_at shows that the repeats were not taken for a second payment to give back.
    expect(payment).toMatchObject({ refund_at: null, transaction_id: paid.transaction_id });
  });

  it('takes notices signed by a platform certificate it downloads, beside the public key', async () => {
    const client = await newUser();
    const p = await order(client);
    const paid = fake.pay(await tradeNoOf(p.prepayid));
    const serial = fake.addCertificate();
    // Changes the key for the shared vendor, hence the finally block: left in place, it would sign
    // the notices of later tests too.
    fake.signWith(serial);
    try {
      const lists = fake.certificateLists;
      expect((await post(fake.notice('TRANSACTION.SUCCESS', paid))).statusCode).toBe(204);
      // One more list fetched: the unknown serial made the server download the certificates once
      // while handling this notice.
      expect(fake.certificateLists).toBe(lists + 1);
      expect((await orderRow(p.orderNo!)).pay_state).toBe(PAID);
    } finally {
      fake.signWith(fake.platformKeyId);
    }
    // The public key still signs the vendor's answers, and is still held.
    expect((await order(client)).payParams).toBeDefined();
  });

  // Each change replaces whole top-level fields, so the first case swaps the entire amount for a
  // total of 1.
  it.each([
    ['another amount', { amount: { total: 1, payer_total: 1, currency: 'CNY' } }],
    ['another merchant', { mchid: '1900000999' }],
    ['another app', { appid: MP_APP_ID }],
    ['a trade number not ours', { out_trade_no: 'P0000000000000000000' }],
  ])('keeps out a genuine notice naming %s, for good', async (_what, change) => {
    const client = await newUser();
    const p = await order(client);
    // The change is made on a copy and before signing. The signature therefore holds, and what
    // keeps the notice out is its content.
    const paid = { ...fake.pay(await tradeNoOf(p.prepayid)), ...change };
    // Answered as done, so the vendor stops sending what no repeat can mend.
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paid))).statusCode).toBe(204);
    expect((await orderRow(p.orderNo!)).pay_state).not.toBe(PAID);
  });

  it('gives back money paid for a withdrawn request, and closes an unpaid one at the vendor', async () => {
    const client = await newUser();
    const first = await order(client);
    // The receiver corrected twice: each time a new request, the one before withdrawn but kept.
    const revise = async (address: string) => {
      // Sending the first order's number revises that order instead of making a new one, which is
      // why later checks keep using first.orderNo.
      const res = await client.post<Prepay>('/web/order/pay/40289', {
        ...RECEIVER,
        address,
        tradetype: 'APP',
        orderNo: first.orderNo!,
      });
      expect(res.code, res.msg).toBe(200);
      return res.data!;
    };
    const middle = await revise('北京市东城区东长安街 1 号');
    const last = await revise('北京市东城区东长安街 2 号');
    const paidWithdrawn = fake.pay(await tradeNoOf(first.prepayid));
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paidWithdrawn))).statusCode).toBe(204);
    // The money arrived for a request that two later ones had replaced, so the order must stay
    // open.
    expect((await orderRow(first.orderNo!)).pay_state).not.toBe(PAID);
    const back = await db()
      .selectFrom('payments')
      .selectAll()
      .where('prepay_id', '=', first.prepayid)
      .executeTakeFirstOrThrow();
    // The payment is marked for return as soon as the notice is handled; the refund itself is
    // looked for at the vendor after settle.
    expect(back.refund_at).not.toBeNull();
    // The latest request still pays the order.
    const paid = fake.pay(await tradeNoOf(last.prepayid));
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paid))).statusCode).toBe(204);
    expect((await orderRow(first.orderNo!)).pay_state).toBe(PAID);

    await server.app.gallery.settle();
    // The middle request was never paid, so closing it is enough. The first one was paid and is
    // refunded under a number made from its prepay id.
    expect(fake.orders.get(await tradeNoOf(middle.prepayid))).toMatchObject({ state: 'CLOSED' });
    expect(fake.refunds.get(`payment-${first.prepayid}`)).toMatchObject({ status: 'PROCESSING' });
  });

  it('judges a late notice by when the payer paid, and closes lapsed payments at the vendor', async () => {
    const client = await newUser();
    const inTime = await order(client);
    const late = await order(client);
    const lapsed = await order(client);
    const now = Date.now();
    // Moves the deadline of all three to 60 seconds ago, on the order and on its payment alike.
    // One is then paid 120 seconds ago, a minute in time; one 30 seconds ago, half a minute late;
    // the third not at all.
    for (const p of [inTime, late, lapsed]) {
      const at = now - 60_000;
      await db()
        .updateTable('orders')
        .set({ expires_at: at })
        .where('orderno', '=', p.orderNo!)
        .execute();
      await db()
        .updateTable('payments')
        .set({ expires_at: at })
        .where('prepay_id', '=', p.prepayid)
        .execute();
    }
    // Paid before the deadline, heard of after it: the order is paid.
    const paidInTime = fake.pay(await tradeNoOf(inTime.prepayid), new Date(now - 120_000));
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paidInTime))).statusCode).toBe(204);
    expect((await orderRow(inTime.orderNo!)).pay_state).toBe(PAID);
    // Paid after it: the money goes back.
    const paidLate = fake.pay(await tradeNoOf(late.prepayid), new Date(now - 30_000));
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paidLate))).statusCode).toBe(204);
    // Both notices arrive after the deadline, so the two outcomes differ through the payment time
    // inside the notice and not through when it came.
    expect((await orderRow(late.orderNo!)).pay_state).not.toBe(PAID);
    const back = await db()
      .selectFrom('payments')
      .select(['refund_reason', 'refund_at'])
      .where('prepay_id', '=', late.prepayid)
      .executeTakeFirstOrThrow();
    expect(back.refund_at).not.toBeNull();

    await server.app.gallery.settle();
    const closed = fake.orders.get(await tradeNoOf(lapsed.prepayid))!;
    expect(closed).toMatchObject({ state: 'CLOSED', closes: 1 });
    // A second run must leave the closed request alone, so the count of closes stays at 1.
    await server.app.gallery.settle();
    expect(closed.closes).toBe(1);
    // The late payment's refund went to the vendor under its own number.
    expect(fake.refunds.get(`payment-${late.prepayid}`)).toMatchObject({
      status: 'PROCESSING',
      amount: { refund: paidLate.amount.total, total: paidLate.amount.total },
    });
  });
});

describe('WeChat Pay v3, JSAPI deposit inside WeChat', () => {
  // Signs in a new user, creates a lot that runs for 3600 seconds and saves contact details
  // confirmed by an SMS code. It stops before the deposit, which the test pays for itself.
  async function bidder() {
    const client = await newUser();
    const lot = await server.app.inject({
      method: 'POST',
      url: '/dev/auction/ending-lot',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'seconds=3600',
    });
    const { id } = lot.json() as { id: number };
    // Pads the user count to four digits, so user 12 gets 13900000012 and no two bidders share a
    // number.
    const tel = `1390000${String(users).padStart(4, '0')}`;
    await client.post(`/web/weipai/artwork/sendvcode/${id}`, { id, name: '李 四', tel });
    // The code is read from the message the server sent, as the user would read it from the phone.
    const { code } = await lastSms(server, tel);
    const saved = await client.post(`/web/weipai/artwork/userinfo/${id}`, {
      name: '李 四',
      tel,
      vcode: code!,
    });
    expect(saved.code, saved.msg).toBe(200);
    return { client, lotId: id };
  }
  const deposit = (client: Client, lotId: number) =>
    client.post<Prepay>(`/web/weipai/artwork/paydeposit/${lotId}`, { tradetype: 'JSAPI' });

  it('needs the service account openid, signs paySign, renews the prepay id and confirms by query', async () => {
    const { client, lotId } = await bidder();
    // Signing in gave the user an openid, but no identity is stored under MP_APP_ID, so the
    // deposit is refused before a prepay id exists.
    const refused = await deposit(client, lotId);
    expect(refused.code).toBe(400);
    expect(refused.msg).toContain('微信中授权登录');

    // Finds the user just made by bidder through the running count. Another newUser call in
    // between would make this pick the wrong one.
    const userId = (
      await db()
        .selectFrom('users')
        .select('id')
        .where('openid', '=', `payer${users}`)
        .executeTakeFirstOrThrow()
    ).id;
    // Written straight to the table in place of an authorisation inside WeChat. The openid is tied
    // to MP_APP_ID, the app the JSAPI payment is made under.
    await db()
      .insertInto('wechat_identities')
      .values({
        app_id: MP_APP_ID,
        openid: `o-mp-${userId}`,
        user_id: userId,
        created_at: Date.now(),
      })
      .execute();
    const first = (await deposit(client, lotId)).data!;
    const pkg = `prepay_id=${first.prepayid}`;
    // JSAPI spells its keys differently from APP, such as timeStamp and nonceStr, and its package
    // carries the prepay id.
    expect(first.payParams).toEqual({
      tradeType: 'JSAPI',
      appId: MP_APP_ID,
      timeStamp: first.timestamp,
      nonceStr: first.noncestr,
      package: pkg,
      signType: 'RSA',
      paySign: first.paySign,
    });
    expect(
      verifies(`${MP_APP_ID}\n${first.timestamp}\n${first.noncestr}\n${pkg}\n`, first.paySign),
    ).toBe(true);
    const tradeNo = await tradeNoOf(first.prepayid);
    expect(fake.orders.get(tradeNo)).toMatchObject({
      payer: { openid: `o-mp-${userId}` },
      appid: MP_APP_ID,
    });

    // The screen opened again: the same trade number, the vendor's latest prepay id.
    const again = (await deposit(client, lotId)).data!;
    expect(again.prepayid).not.toBe(first.prepayid);
    expect(await tradeNoOf(again.prepayid)).toBe(tradeNo);

    // The client's word alone does not pay; the vendor's answer to a query does.
    const confirm = () =>
      client.post<{ paid: boolean }>('/web/wechat/pay/confirm', { prepayid: again.prepayid });
    expect((await confirm()).data).toEqual({ paid: false });
    // Paid at the vendor with no notice posted, so the next confirm can turn true only through a
    // query.
    fake.pay(tradeNo);
    expect((await confirm()).data).toEqual({ paid: true });
    const d = await db()
      .selectFrom('deposits')
      .selectAll()
      .where('lot_id', '=', lotId)
      .executeTakeFirstOrThrow();
    expect(d.paid_at).not.toBeNull();
  });
});

describe('WeChat Pay v3 refunds', () => {
  /** A deposit paid through the fake vendor, then marked for refund as a lost lot does. */
  async function refundableDeposit() {
    const client = await newUser();
    const lot = await server.app.inject({
      method: 'POST',
      url: '/dev/auction/ending-lot',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'seconds=3600',
    });
    const { id: lotId } = lot.json() as { id: number };
    // Uses the same count as the other group's bidders but another prefix, so the numbers cannot
    // meet.
    const tel = `1370000${String(users).padStart(4, '0')}`;
    await client.post(`/web/weipai/artwork/sendvcode/${lotId}`, { id: lotId, name: '王 五', tel });
    const { code } = await lastSms(server, tel);
    await client.post(`/web/weipai/artwork/userinfo/${lotId}`, {
      name: '王 五',
      tel,
      vcode: code!,
    });
    const p = (
      await client.post<Prepay>(`/web/weipai/artwork/paydeposit/${lotId}`, { tradetype: 'APP' })
    ).data!;
    const paid = fake.pay(await tradeNoOf(p.prepayid));
    expect((await post(fake.notice('TRANSACTION.SUCCESS', paid))).statusCode).toBe(204);
    // The lot was created a few lines above and has one bidder, so the lot id is enough to find
    // the deposit.
    const d = await db()
      .selectFrom('deposits')
      .selectAll()
      .where('lot_id', '=', lotId)
      .executeTakeFirstOrThrow();
    expect(d.paid_at).not.toBeNull();
    // Sets the mark directly, without running an auction to its end. From here settle finds the
    // refund to send, and the returned id forms its number: deposit 7 becomes `deposit-7`.
    await db()
      .updateTable('deposits')
      .set({ refund_at: Date.now() })
      .where('id', '=', d.id)
      .execute();
    return d.id;
  }
  const depositRow = (id: number) =>
    db().selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('counts a refund only on its notice, and never asks twice for one number', async () => {
    const id = await refundableDeposit();
    await server.app.gallery.settle();
    const refund = fake.refunds.get(`deposit-${id}`)!;
    expect(refund).toMatchObject({ status: 'PROCESSING', asked: 1 });
    expect(await depositRow(id)).toMatchObject({ refunded_at: null });
    // Two times tell the states apart: refund_sent_at says the vendor was asked, refunded_at that
    // the money went back. Between them the refund is processing.
    expect((await depositRow(id)).refund_sent_at).not.toBeNull();
    // The refund is already sent, so another run must not ask for it again.
    await server.app.gallery.settle();
    expect(refund.asked).toBe(1);

    const done = fake.finishRefund(`deposit-${id}`);
    const forged = fake.notice('REFUND.SUCCESS', done, { signature: 'WECHATPAY/SIGNTEST/x' });
    expect((await post(forged)).statusCode).toBe(401);
    // The vendor has finished by now, yet a notice with a bad signature may not record it.
    expect((await depositRow(id)).refunded_at).toBeNull();
    const notice = fake.notice('REFUND.SUCCESS', done);
    expect((await post(notice)).statusCode).toBe(204);
    const refunded = await depositRow(id);
    expect(refunded.refunded_at).not.toBeNull();
    expect((await post(notice)).statusCode).toBe(204);
    // Comparing the whole row also proves that the repeat did not move the refund time.
    expect(await depositRow(id)).toEqual(refunded);
  });

  it('asks after a refund whose notice never came', async () => {
    const id = await refundableDeposit();
    await server.app.gallery.settle();
    expect((await depositRow(id)).refund_sent_at).not.toBeNull();
    // The console shows it processing; its retry asks the vendor rather than refunding again.
    const made = await createStaff(db(), `desk${id}`, 'service', Date.now());
    const desk = new Client(server.app);
    expect(
      (await desk.post('/admin/login', { login: `desk${id}`, password: made.password })).code,
    ).toBe(200);
    const listed = await desk.get<{ items: { id: number; refundProcessing: boolean }[] }>(
      '/admin/deposits?state=refunding',
    );
    expect(listed.data!.items.find((d) => d.id === id)).toMatchObject({ refundProcessing: true });
    const retried = await desk.post(`/admin/deposits/${id}/refund`, {});
    expect(retried).toMatchObject({ code: 200, data: { state: 'processing' } });
    // The retry reached a refund under way, and the vendor's count shows that no second request
    // was made.
    expect(fake.refunds.get(`deposit-${id}`)!.asked).toBe(1);
    // Processing for longer than the wait before a query; the vendor has finished meanwhile.
    await db()
      .updateTable('deposits')
      .set({ refund_sent_at: Date.now() - 10 * 60_000 })
      .where('id', '=', id)
      .execute();
    // Finished at the vendor without posting a notice. Having been sent ten minutes ago, the
    // refund is due for a query, and settle must learn the result that way.
    fake.finishRefund(`deposit-${id}`);
    await server.app.gallery.settle();
    expect((await depositRow(id)).refunded_at).not.toBeNull();
    expect(fake.refunds.get(`deposit-${id}`)!.asked).toBe(1);
  });
});
