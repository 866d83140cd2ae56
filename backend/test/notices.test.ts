/*
 * Checks the notices users get about auctions: reminders before a start, being outbid, and
 * winning. Each suite has its own server, whose clock the tests move with advance; they then run
 * the notice work by hand and wait for it, so that lists are read when nothing is pending. What a
 * user got is seen in two places, the list of the signed-in client and the messages a development
 * route returns for an openid. With PostgreSQL a second process takes part, to show that a notice
 * still goes out once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bid, depositFor, lotsByName, type Auction, type Lot } from './auctionSupport.js';
import { Client, PG_URL, startServer, type TestServer } from './helpers.js';

interface Notice {
  id: number;
  kind: string;
  lotid: number | null;
  auctionid: number | null;
  title: string;
  text: string;
  unread: number;
}

const MINUTE = 60_000;

// Server processes in one test share one thread: on SQLite, one blocked on the
// file's write lock would stall the other, so a second process is for PostgreSQL.
const secondProcess = async (server: TestServer) => (PG_URL ? await server.twin() : server.app);

/**
 * Counts on through the whole file, so no two tests share a user or find each other's notices.
 */
let openids = 0;
async function user(server: TestServer) {
  const openid = `notified${++openids}`;
  return { openid, client: await new Client(server.app).signIn(openid) };
}

const list = async (c: Client) => (await c.get<Notice[]>('/web/notice/list')).data!;
const unread = async (c: Client) => (await c.get<number>('/web/notice/unread')).data!;
const serverNow = async (c: Client) => (await c.get<number>('/web/weipai/auction/now')).data!;

/**
 * Returns the messages sent out to this openid, apart from the list in the app, so a test can tell
 * a notice stored from a notice sent.
 */
async function phone(server: TestServer, openid: string) {
  const res = await server.app.inject({ method: 'GET', url: `/dev/notices?openid=${openid}` });
  return (res.json() as { notices: { title: string; text: string; page: string }[] }).notices;
}

/**
 * Starts the rounds of all given apps together, so that they compete for the same due notices. An
 * app named twice runs two rounds at once.
 */
async function round(...apps: FastifyInstance[]) {
  await Promise.all(apps.map((app) => app.gallery.notices.round()));
}

describe('reminders', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  let coming: Auction;
  beforeAll(async () => {
    server = await startServer({ SETTLE_SECONDS: '0' });
    const visitor = new Client(server.app);
    lots = await lotsByName(visitor);
    const auctions = (await visitor.get<Auction[]>('/web/weipai/auction/list')).data!;
    coming = auctions.find((a) => a.name.includes('秋季'))!;
  });
  afterAll(() => server.close());

  it('are set and cancelled before the start, by signed-in users only', async () => {
    const lot = lots.get('雾中行')!;
    const visitor = new Client(server.app);
    const { client: a } = await user(server);
    const state = (c: Client) => c.get(`/web/weipai/artwork/remind/${lot.id}`);

    // A visitor may read the state and sees 0, yet may not set it: the post below gets 401.
    expect((await state(visitor)).data).toEqual({ remind: 0 });
    expect(await visitor.post(`/web/weipai/artwork/remind/${lot.id}`, {})).toMatchObject({
      code: 401,
      msg: '请先登录',
    });
    expect((await a.post(`/web/weipai/artwork/remind/${lot.id}`, {})).data).toEqual({ remind: 1 });
    // Setting a reminder a second time is no error and gives the same answer.
    expect((await a.post(`/web/weipai/artwork/remind/${lot.id}`, {})).data).toEqual({ remind: 1 });
    expect((await state(a)).data).toEqual({ remind: 1 });
    expect((await state(visitor)).data).toEqual({ remind: 0 });
    expect((await a.post(`/web/weipai/artwork/remind/cancel/${lot.id}`, {})).data).toEqual({
      remind: 0,
    });
    expect((await state(a)).data).toEqual({ remind: 0 });

    // This lot is already open for bids, so a reminder is refused with 409, unlike an unknown id,
    // which gives 404.
    const open = lots.get('潮汐之间')!;
    expect(await a.post(`/web/weipai/artwork/remind/${open.id}`, {})).toMatchObject({
      code: 409,
      msg: '本件拍品已开拍，无需提醒',
    });
    expect((await a.get('/web/weipai/artwork/remind/999999')).code).toBe(404);
    expect((await a.post('/web/weipai/auction/remind/999999', {})).code).toBe(404);
  });

  it('are sent once, 5 minutes before the start, whichever process finds them due', async () => {
    const lot = lots.get('纸上花园')!;
    const other = lots.get('蓝色练习曲')!;
    const a = await user(server);
    const b = await user(server);
    await a.client.post(`/web/weipai/artwork/remind/${lot.id}`, {});
    await a.client.post(`/web/weipai/auction/remind/${coming.id}`, {});
    // Set and cancelled at once: b's empty list at the end shows that a cancelled reminder leaves
    // nothing to send.
    await b.client.post(`/web/weipai/artwork/remind/${other.id}`, {});
    await b.client.post(`/web/weipai/artwork/remind/cancel/${other.id}`, {});
    const twin = await secondProcess(server);

    // Moves the clock to 6 minutes before the start, whatever it shows now. That is a minute too
    // early, so the round must send nothing.
    server.advance(lot.begintime - 6 * MINUTE - (await serverNow(a.client)));
    await round(server.app, twin);
    expect(await list(a.client)).toEqual([]);

    // From 6 minutes before the start to 4, which is inside the 5 minutes and is the number the
    // texts below carry.
    server.advance(2 * MINUTE);
    // Three rounds at once and one more afterwards: a reminder sent twice would make the list
    // longer than 2.
    await round(server.app, twin, server.app);
    await round(twin);
    const told = await list(a.client);
    expect(told).toHaveLength(2);
    expect(told.find((n) => n.lotid === lot.id)).toMatchObject({
      kind: 'remind',
      title: '开拍提醒',
      text: `您关注的拍品“${lot.name}”将在4分钟后开拍，记得准时参与竞拍。`,
      unread: 1,
    });
    // The notice for a whole auction has no lot, and this tells it from the lot's own.
    expect(told.find((n) => n.lotid === null)).toMatchObject({
      auctionid: coming.id,
      text: `您关注的专场“${coming.name}”将在4分钟后开拍，记得准时参与竞拍。`,
    });
    const sent = await phone(server, a.openid);
    // The two messages may come in either order, so the pages are sorted before they are compared.
    expect(sent.map((m) => m.page).sort()).toEqual([
      `#/tab/auction-detail/${lot.id}`,
      `#/tab/auction/${coming.id}`,
    ]);
    // The cancelled one is never sent.
    expect(await list(b.client)).toEqual([]);
    expect(await phone(server, b.openid)).toEqual([]);
  });
});

describe('outbid and won notices', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ SETTLE_SECONDS: '0' });
  });
  afterAll(() => server.close());

  it('tell who lost the lead and the winner, each only their own', async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: '/dev/auction/ending-lot',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'seconds=600',
    });
    const { id } = made.json() as { id: number };
    const lot = (await new Client(server.app).get<Lot>(`/web/weipai/artwork/detail/${id}`)).data!;
    const step = lot.floatingprice;
    const start = lot.startingprice;
    const [a, b, c] = [await user(server), await user(server), await user(server)];
    for (const u of [a, b, c]) await depositFor(server, u.client, id);
    // Every process that hears of a change looks; the bidder is still told once.
    const twin = await secondProcess(server);
    // Makes the second process look at the lot too, then waits for both to finish. Without the
    // wait, an empty list could just mean that the notice was still on its way.
    const idle = async () => {
      twin.gallery.notices.lotChanged(id);
      await Promise.all([server.app.gallery.notices.idle(), twin.gallery.notices.idle()]);
    };

    expect((await bid(a.client, id, start + step)).code).toBe(200);
    await idle();
    // The first bid overtakes nobody, so there is no notice yet.
    expect(await list(a.client)).toEqual([]);
    expect((await bid(b.client, id, start + 2 * step)).code).toBe(200);
    await idle();
    const outbid = await list(a.client);
    expect(outbid).toHaveLength(1);
    expect(outbid[0]).toMatchObject({ kind: 'outbid', lotid: id, title: '出价被超越', unread: 1 });
    expect(outbid[0]!.text).toContain(`“${lot.name}”的出价已被超越`);
    expect(await phone(server, a.openid)).toHaveLength(1);

    // Two bids in one batch: b loses the lead to c, c to a; a leads again and is not told.
    await Promise.all([bid(c.client, id, start + 3 * step), bid(a.client, id, start + 4 * step)]);
    await idle();
    // Still the one notice from b's bid, though a was not leading when this batch began.
    expect(await list(a.client)).toHaveLength(1);
    expect((await list(b.client)).map((n) => n.kind)).toEqual(['outbid']);
    // c can have lost the lead only if its bid, one step lower, was taken before a's.
    expect((await list(c.client)).map((n) => n.kind)).toEqual(['outbid']);

    // Read state is the owner's: marking c's list read leaves a's unread.
    expect(await unread(a.client)).toBe(1);
    const newest = (await list(c.client))[0]!.id;
    // The bound is raised to cover the id of a's notice as well. If read marks went by id alone,
    // a's count would drop to 0 below.
    await c.client.post('/web/notice/read', { upto: Math.max(newest, outbid[0]!.id) });
    expect(await unread(c.client)).toBe(0);
    expect(await unread(a.client)).toBe(1);
    expect((await list(c.client))[0]!.unread).toBe(0);

    // One second past the end of the lot, counted from the server's own clock.
    server.advance(lot.endtime - (await serverNow(a.client)) + 1000);
    // The lot has to be settled before the round, since there is no winner to tell until then.
    await server.app.gallery.settle();
    await round(server.app);
    const won = (await list(a.client))[0]!;
    expect(won).toMatchObject({ kind: 'won', lotid: id, title: '竞拍成功' });
    expect(won.text).toMatch(
      new RegExp(`^恭喜您以￥[0-9,.]+拍得“${lot.name}”，请在\\d+小时内完成支付。$`),
    );
    // Newest first: the win stands before the older outbid message.
    expect((await phone(server, a.openid)).map((m) => m.title)).toEqual(['竞拍成功', '出价被超越']);
    // The losers hear nothing new at the end; their one notice is still the outbid one.
    for (const u of [b, c]) expect((await list(u.client)).map((n) => n.kind)).toEqual(['outbid']);

    const visitor = new Client(server.app);
    expect((await visitor.get('/web/notice/list')).code).toBe(401);
    expect((await visitor.post('/web/notice/read', { upto: won.id })).code).toBe(401);
  });
});
