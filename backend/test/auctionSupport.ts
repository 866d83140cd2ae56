import { expect } from 'vitest';
import { Client, type TestServer } from './helpers.js';

// Auction steps that several test files share: a new bidder, a paid deposit, a bid.

export interface Lot {
  id: number;
  auctionid: number;
  name: string;
  status: number;
  bidprice: number;
  bidnum: number;
  startingprice: number;
  floatingprice: number;
  begintime: number;
  endtime: number;
  depositstatus: number;
  picurl: string;
  myprice?: number;
  orderno?: string;
  closetime?: number;
  myPrice?: number;
  leading?: boolean;
  extended?: number;
  depositstate?: string;
  lapsed?: number;
  paydeadline?: number;
}
export interface Auction {
  id: number;
  name: string;
  status: number;
  begintime: number;
  tradingtime: number;
}
export interface Prepay {
  prepayid: string;
  timestamp: string;
  noncestr: string;
  paySign: string;
}

let users = 0;
export const newUser = (server: TestServer) => new Client(server.app).signIn(`bidder${++users}`);

/**
 * Asks for the lots of one auction after another. The map is keyed by name, so of two lots with
 * the same name the later one wins.
 */
export async function lotsByName(client: Client) {
  const auctions = (await client.get<Auction[]>('/web/weipai/auction/list')).data!;
  const lots = new Map<string, Lot>();
  for (const a of auctions) {
    const list = await client.get<{ artworks: Lot[] }>(`/web/weipai/artwork/list/${a.id}?w=170`);
    for (const l of list.data!.artworks) lots.set(l.name, l);
  }
  return lots;
}

/** Pays (or, with another `result`, fails) a payment request at the simulated WeChat. */
export async function wechatPay(
  server: TestServer,
  p: Prepay,
  result = 'success',
  over: Record<string, string> = {},
) {
  // `over` is spread last, so a test can replace any field, the signature included, and see how
  // the payment is answered.
  const res = await server.app.inject({
    method: 'POST',
    url: '/dev/wechat/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    payload: new URLSearchParams({
      mch_id: '1230000109',
      prepay_id: p.prepayid,
      timestamp: p.timestamp,
      nonce: p.noncestr,
      sign: p.paySign,
      result,
      ...over,
    }).toString(),
  });
  return res.json() as { ok: boolean; reason?: string };
}

export async function lastSms(server: TestServer, tel: string) {
  const res = await server.app.inject({ method: 'GET', url: `/dev/sms/last?tel=${tel}` });
  return res.json() as { ok: boolean; code?: string; reason?: string };
}

let tels = 0;
/** Bidder info through an SMS code, then the deposit paid through the simulated WeChat. */
export async function depositFor(server: TestServer, client: Client, lotId: number) {
  const { tel, prepay } = await openDeposit(server, client, lotId);
  expect(await wechatPay(server, prepay)).toEqual({ ok: true });
  return tel;
}

/** Bidder info through an SMS code and the deposit's payment request, not paid yet. */
export async function openDeposit(server: TestServer, client: Client, lotId: number) {
  const tel = `1380000${String(++tels).padStart(4, '0')}`;
  const sent = await client.post(`/web/weipai/artwork/sendvcode/${lotId}`, {
    id: lotId,
    name: '李 四',
    tel,
  });
  expect(sent.code, sent.msg).toBe(200);
  const { code } = await lastSms(server, tel);
  const saved = await client.post(`/web/weipai/artwork/userinfo/${lotId}`, {
    name: '李 四',
    tel,
    vcode: code!,
  });
  expect(saved.code, saved.msg).toBe(200);
  const prepay = await client.post<Prepay>(`/web/weipai/artwork/paydeposit/${lotId}`, {
    tradetype: 'APP',
  });
  expect(prepay.code, prepay.msg).toBe(200);
  return { tel, prepay: prepay.data! };
}

export const bid = (client: Client, lotId: number, price: number | string) =>
  client.post(`/web/weipai/artwork/bid/${lotId}`, { id: lotId, price });

/**
 * A lot of the test's own beside the seeded lot `like` (its auction, times and category),
 * with no bids and its own prices in yuan, so a rule is asserted on figures the test states.
 */
export async function ownLot(
  server: TestServer,
  like: string,
  prices: { start: number; step: number },
): Promise<Lot> {
  const { db } = server.app.gallery;
  const { id: _id, ...model } = await db
    .selectFrom('lots')
    .selectAll()
    .where('name', '=', like)
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('lots')
    .values({
      ...model,
      name: `${like}（起拍${prices.start}）`,
      starting_price: prices.start * 100,
      floating_price: prices.step * 100,
      bid_price: 0,
      bid_num: 0,
      close_time: null,
      winner_user_id: null,
      extensions: 0,
      settled_at: null,
      sort: 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const visitor = new Client(server.app);
  return (await visitor.get<Lot>(`/web/weipai/artwork/detail/${id}`)).data!;
}
