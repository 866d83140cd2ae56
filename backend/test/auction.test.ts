/*
 * Tests the auction side over HTTP: browsing, bidder info with its SMS code, deposits, bids,
 * closing and paying for a won lot, and the switches for the development aids. Each group starts
 * its own server, because tests move its clock and write bids that would disturb the others. A
 * bidder's path is the same throughout: sign in, get a code, save name and number, pay the
 * deposit, then bid. Tests that need exact prices make a lot with `ownLot`, while the others read
 * the seeded lots by name.
 */
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import {
  bid,
  depositFor,
  lastSms,
  lotsByName,
  newUser,
  ownLot,
  wechatPay,
  type Auction,
  type Lot,
  type Prepay,
} from './auctionSupport.js';
import { Client, startServer, type TestServer } from './helpers.js';

describe('browsing a freshly seeded database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('holds one running, one coming and one ended auction, with lots in the matching phases', async () => {
    const visitor = new Client(server.app);
    const now = (await visitor.get<number>('/web/weipai/auction/now')).data!;
    // The server's time may differ from the test's by the length of the request, so five seconds
    // are allowed.
    expect(Math.abs(now - Date.now())).toBeLessThan(5000);
    const auctions = (await visitor.get<Auction[]>('/web/weipai/auction/list')).data!;
    // The order counts as well: running (1), coming (0), ended (-1).
    expect(auctions.map((a) => a.status)).toEqual([1, 0, -1]);
    expect(auctions[0]!.begintime).toBeLessThan(now);
    expect(auctions[0]!.tradingtime).toBeGreaterThan(now);

    const lots = await lotsByName(visitor);
    // In the list 10 is open for bids, 0 not yet started, 20 closed with a winner, -1 closed
    // without a bid and -2 stopped by the organiser.
    const statuses = Object.fromEntries([...lots].map(([name, l]) => [name, l.status]));
    expect(statuses).toMatchObject({
      潮汐之间: 10,
      无题之七: 10,
      城市切片: -2,
      雾中行: 0,
      晨光序曲: 20,
      风的形状: -1,
    });
    const running = lots.get('潮汐之间')!;
    // 800 start, steps of 100: +1, +2, +1.
    expect(running).toMatchObject({ startingprice: 800, floatingprice: 100, bidprice: 1200 });
    expect(running.bidnum).toBe(3);
    expect(lots.get('无题之七')).toMatchObject({ bidprice: 0, bidnum: 0, depositstatus: 0 });

    const list = await visitor.get<{ auction: Auction; artworks: Lot[] }>(
      `/web/weipai/artwork/list/${running.auctionid}?w=177`,
    );
    // Compares the full set of keys, so a field added to the public auction breaks this test as
    // much as a missing one. Sorting both sides leaves their order out of it.
    expect(Object.keys(list.data!.auction).sort()).toEqual(
      ['begintime', 'desc', 'id', 'name', 'picurl', 'status', 'tradingtime'].sort(),
    );
    const detail = await visitor.get<Record<string, unknown>>(
      `/web/weipai/artwork/detail/${running.id}`,
    );
    for (const key of ['author', 'year', 'materialname', 'categorycode', 'categoryname', 'width']) {
      expect(detail.data).toHaveProperty(key);
    }
    const artist = await visitor.get<{ name: string; headPic: string }>(
      `/web/weipai/artwork/artist/${running.id}`,
    );
    expect(artist.data!.name).toBe('林晓岚');
    expect(artist.data!.headPic).toMatch(/^\/media\/artists\/\d+\.jpg$/);
  });

  it('draws lot and auction pictures, the list variant too', async () => {
    const visitor = new Client(server.app);
    const lot = (await lotsByName(visitor)).get('雾中行')!;
    // The `-ys` ending asks for the list variant of the same lot picture.
    for (const url of [lot.picurl, `${lot.picurl}-ys`, '/media/auctions/1.jpg']) {
      const res = await visitor.raw('GET', url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
    }
    expect((await visitor.raw('GET', '/media/lots/9999.jpg')).statusCode).toBe(404);
  });

  it('ranks the bid history by price and shows no bidder’s full name or number', async () => {
    const visitor = new Client(server.app);
    const lot = (await lotsByName(visitor)).get('潮汐之间')!;
    const res = await visitor.get<{ artwork: Lot; bids: { username: string; bidprice: number }[] }>(
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    expect(res.data!.artwork.name).toBe('潮汐之间');
    // Highest first. From the start of 800 the bids went to 900, then 1100, then 1200.
    expect(res.data!.bids.map((b) => b.bidprice)).toEqual([1200, 1100, 900]);
    expect(res.data!.bids.map((b) => b.username)).toEqual(['顾**', '韩**', '顾**']);
    // Searches the whole answer and not just `username`, so a name or number in some other field
    // is caught too.
    expect(JSON.stringify(res.data)).not.toMatch(/1390000|青禾|予安/);
  });

  // A well-formed id that matches nothing gives 404; a malformed one gives 400. Zero, a negative
  // number, letters and an eleven-digit id beyond the 32-bit range all count as malformed.
  it.each([
    ['/web/weipai/artwork/detail/9999', 404],
    ['/web/weipai/artwork/detail/abc', 400],
    ['/web/weipai/artwork/detail/-1', 400],
    ['/web/weipai/artwork/list/9999', 404],
    ['/web/weipai/artwork/list/1?w=wide', 400],
    ['/web/weipai/artwork/bidlist/0', 400],
    ['/web/weipai/artwork/artist/99999999999', 400],
    ['/web/weipai/artwork/userinfo/9999', 404],
  ])('answers %s with code %i', async (url, code) => {
    expect((await new Client(server.app).get(url)).code).toBe(code);
  });

  it('asks a visitor to sign in for everything personal, but gives empty bidder info', async () => {
    const visitor = new Client(server.app);
    // The one personal address that does not answer 401: a visitor gets null, the same as a user
    // who has saved nothing yet.
    expect((await visitor.get('/web/weipai/artwork/userinfo/1')).data).toBeNull();
    for (const [method, url] of [
      ['GET', '/web/weipai/artwork/my/0'],
      ['GET', '/web/weipai/artwork/order/1'],
      ['GET', '/web/weipai/artwork/confirm/1'],
      ['POST', '/web/weipai/artwork/bid/1'],
      ['POST', '/web/weipai/artwork/sendvcode/1'],
      ['POST', '/web/weipai/artwork/userinfo/1'],
      ['POST', '/web/weipai/artwork/paydeposit/1'],
      ['POST', '/web/weipai/artwork/pay/1'],
    ] as const) {
      // Every POST gets the same body, though it lacks fields that some of these routes require,
      // such as the phone number. Getting 401 and not 400 shows that sign-in is checked before the
      // body.
      const res =
        method === 'GET' ? await visitor.get(url) : await visitor.post(url, { id: 1, price: 900 });
      expect(res.code, url).toBe(401);
      expect(res.msg).toContain('登录');
    }
  });
});

describe('bidder info and the SMS code', () => {
  let server: TestServer;
  let lotId: number;
  beforeAll(async () => {
    server = await startServer();
    // Every test here works on this one running lot and tells its cases apart by new users and
    // different phone numbers.
    lotId = (await lotsByName(new Client(server.app))).get('无题之七')!.id;
  });
  afterAll(() => server.close());

  it('saves the info only with the latest code, once, and keeps it per user', async () => {
    const client = await newUser(server);
    expect((await client.get(`/web/weipai/artwork/userinfo/${lotId}`)).data).toBeNull();
    const tel = '13700000001';
    expect((await client.post(`/web/weipai/artwork/sendvcode/${lotId}`, { tel })).code).toBe(200);
    const { code } = await lastSms(server, tel);
    expect(code).toMatch(/^[0-9]{6}$/);
    // Picks a guess that differs from the real code even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const save = (vcode: string, name = '王小明') =>
      client.post(`/web/weipai/artwork/userinfo/${lotId}`, { name, tel, vcode });
    // One wrong guess does not use up the code: the same code is still accepted below.
    expect((await save(wrong)).msg).toBe('验证码不正确');
    // Another number than the one the code went to.
    const other = await client.post(`/web/weipai/artwork/userinfo/${lotId}`, {
      name: '王小明',
      tel: '13700000002',
      vcode: code!,
    });
    expect(other.code).toBe(400);
    expect((await save(code!)).code).toBe(200);
    // A code works once. The second save, with another name, is refused, and the read that follows
    // still shows the first name.
    expect((await save(code!, '别人')).msg).toContain('失效');
    expect((await client.get(`/web/weipai/artwork/userinfo/${lotId}`)).data).toEqual({
      name: '王小明',
      tel,
    });
    const stranger = await newUser(server);
    expect((await stranger.get(`/web/weipai/artwork/userinfo/${lotId}`)).data).toBeNull();
  });

  it('limits resends, expires codes and stops guessing after five tries', async () => {
    const client = await newUser(server);
    const tel = '15800000003';
    const send = () => client.post(`/web/weipai/artwork/sendvcode/${lotId}`, { tel });
    expect((await send()).code).toBe(200);
    const first = (await lastSms(server, tel)).code!;
    // A second send right after the first hits the resend wait.
    expect((await send()).code).toBe(429);

    // Six minutes are enough to pass both limits: the first code has expired, and a new one may be
    // sent.
    server.advance(6 * 60_000);
    const save = (vcode: string) =>
      client.post(`/web/weipai/artwork/userinfo/${lotId}`, { name: '赵六', tel, vcode });
    expect((await save(first)).msg).toContain('失效');

    expect((await send()).code).toBe(200);
    const second = (await lastSms(server, tel)).code!;
    // As above, a guess that cannot equal the real code.
    const wrong = second === '999999' ? '888888' : '999999';
    // Five wrong tries use the code up, so the right one is then refused with the same message as
    // an expired code.
    for (let i = 0; i < 5; i++) expect((await save(wrong)).code).toBe(400);
    expect((await save(second)).msg).toContain('失效');
  });

  it('sends no more than five codes an hour to one number, whoever asks', async () => {
    const tel = '18800000004';
    for (let i = 0; i < 5; i++) {
      // A new user for each send leaves the phone number as the only thing in common. The five
      // sends follow one another without a wait, so the resend wait must not go by the number
      // alone, or the second would already get 429.
      const client = await newUser(server);
      expect((await client.post(`/web/weipai/artwork/sendvcode/${lotId}`, { tel })).code).toBe(200);
    }
    const sixth = await (
      await newUser(server)
    ).post(`/web/weipai/artwork/sendvcode/${lotId}`, {
      tel,
    });
    expect(sixth.code).toBe(429);
  });

  // The repeated field is written as a raw form string, because an object cannot hold the same key
  // twice.
  it.each([
    ['a landline', { tel: '02161234567' }, '手机号码格式不正确'],
    ['twelve digits', { tel: '138000000001' }, '手机号码格式不正确'],
    ['no number', {}, '请填写手机号码'],
    ['a repeated field', 'tel=13800000001&tel=13800000002', '格式不正确'],
  ])('refuses to send a code to %s', async (_what, body, msg) => {
    const client = await newUser(server);
    const res = await client.post(`/web/weipai/artwork/sendvcode/${lotId}`, body);
    expect(res.code).toBe(400);
    expect(res.msg).toContain(msg);
  });

  // Each body has one field missing or malformed, and the message must name exactly that one.
  it.each([
    [{ tel: '13800000001', vcode: '123456' }, '请填写姓名'],
    [{ name: '甲', tel: '13800000001' }, '请填写验证码'],
    [{ name: '甲', tel: '13800000001', vcode: '12345' }, '验证码格式不正确'],
    [{ name: '甲', vcode: '123456' }, '请填写手机号码'],
  ])('refuses the bidder info %o', async (body, msg) => {
    const client = await newUser(server);
    const res = await client.post(`/web/weipai/artwork/userinfo/${lotId}`, body);
    expect(res.msg).toBe(msg);
  });
});

describe('deposits and bids', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  beforeAll(async () => {
    server = await startServer();
    // A snapshot taken before any test has bid. Tests that depend on the current price read the
    // lot again.
    lots = await lotsByName(new Client(server.app));
  });
  afterAll(() => server.close());

  it('answers -2 without a paid deposit, then takes bids in steps above the current price', async () => {
    // With a start of 1000 and steps of 200 the lowest bid is 1200, then 1400, 1600 and so on.
    const lot = await ownLot(server, '远山的回声', { start: 1000, step: 200 });
    const alice = await newUser(server);
    // Each refusal names what is missing: first the bidder info, then the deposit.
    expect(await bid(alice, lot.id, 1200)).toMatchObject({
      code: -2,
      msg: '请先填写竞拍人信息并支付保证金后再出价',
    });
    const carol = await newUser(server);
    // A deposit on another lot leaves Carol with bidder info but no deposit here. The info belongs
    // to the user, the deposit to the single lot, so her refusal names just the deposit.
    await depositFor(server, carol, lots.get('无题之七')!.id);
    expect(await bid(carol, lot.id, 1200)).toMatchObject({
      code: -2,
      msg: '请先支付保证金后再出价',
    });

    await depositFor(server, alice, lot.id);
    const detail = await alice.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`);
    // 2 is the status of a paid deposit; a second payment for the same lot is then refused with
    // 409.
    expect(detail.data!.depositstatus).toBe(2);
    const again = await alice.post(`/web/weipai/artwork/paydeposit/${lot.id}`, {
      tradetype: 'APP',
    });
    expect(again.code).toBe(409);

    // The start price itself is no bid: the message names the lowest one, 1000 + 200.
    expect((await bid(alice, lot.id, 1000)).msg).toContain('￥1,200.00');
    // 1300 is high enough, but 300 above the start is not a whole number of 200 steps.
    expect((await bid(alice, lot.id, 1300)).msg).toContain('加幅');
    // Skipping a step is allowed: 1400 is 1000 + 2 × 200. The price may also come as text with two
    // decimals.
    expect((await bid(alice, lot.id, '1400.00')).code).toBe(200);
    // 1600 would be a valid next price, so the refusal comes from Alice already leading.
    expect((await bid(alice, lot.id, 1600)).msg).toBe('您已是当前最高出价者');

    const bob = await newUser(server);
    await depositFor(server, bob, lot.id);
    // Equal to the current price, so one step short of the lowest bid, now 1600. The 1800 that
    // follows is two steps up.
    expect((await bid(bob, lot.id, 1400)).code).toBe(409);
    expect((await bid(bob, lot.id, 1800)).code).toBe(200);

    const after = (await bob.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    expect(after).toMatchObject({ bidprice: 1800, bidnum: 2, status: 10 });

    // Each signed-in bidder reads their own standing; a visitor and a non-bidder read none.
    const standing = async (c: Client) => {
      const detail = (await c.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
      const listed = (
        await c.get<{ artworks: Lot[] }>(`/web/weipai/artwork/list/${lot.auctionid}?w=170`)
      ).data!.artworks.find((l) => l.id === lot.id)!;
      // The list and the lot page must agree for every reader, so both are read each time and only
      // one pair is returned.
      expect([listed.myPrice, listed.leading]).toEqual([detail.myPrice, detail.leading]);
      return [detail.myPrice, detail.leading];
    };
    expect(await standing(bob)).toEqual([1800, true]);
    expect(await standing(alice)).toEqual([1400, false]);
    // Carol has bidder info but no bid on this lot. Her fields are missing altogether, not 0 and
    // false.
    expect(await standing(carol)).toEqual([undefined, undefined]);
    expect(await standing(new Client(server.app))).toEqual([undefined, undefined]);
    type Row = { bidprice: number; username: string; mine?: boolean };
    const history = await bob.get<{ bids: Row[] }>(`/web/weipai/artwork/bidlist/${lot.id}`);
    // Both bidders show the same masked name, so `mine` is what lets a reader tell the rows apart.
    expect(history.data!.bids.map((b) => [b.username, b.bidprice, b.mine])).toEqual([
      ['李**', 1800, true],
      ['李**', 1400, false],
    ]);
    // Each reader sees their own bids marked; a visitor sees no mark at all.
    const own = async (c: Client) =>
      (await c.get<{ bids: Row[] }>(`/web/weipai/artwork/bidlist/${lot.id}`)).data!.bids.map(
        (b) => b.mine,
      );
    // The rows run from the highest price down, so Alice's 1400 is the second.
    expect(await own(alice)).toEqual([false, true]);
    expect(await own(new Client(server.app))).toEqual([undefined, undefined]);
  });

  it('lets exactly one of several bids at one price in, and never loses a count', async () => {
    const lot = await ownLot(server, '午后的窗', { start: 300, step: 50 });
    const bidders = [];
    for (let i = 0; i < 4; i++) {
      const c = await newUser(server);
      await depositFor(server, c, lot.id);
      bidders.push(c);
    }
    // All four bids are sent before any answer is in. 350 is the lowest valid price, and once one
    // bidder has it, the same price no longer reaches the next step.
    const same = await Promise.all(bidders.map((c) => bid(c, lot.id, 350)));
    expect(same.filter((r) => r.code === 200)).toHaveLength(1);
    // A second app of the same server, given the second bidder's cookies so that it speaks for
    // that user. One of the rising bids thus comes in by another app, where a guard kept in the
    // memory of a single app would not hold.
    const twin = new Client(await server.twin());
    twin.cookies = bidders[1]!.cookies;
    const rising = await Promise.all([
      bid(bidders[2]!, lot.id, 400),
      bid(twin, lot.id, 450),
      bid(bidders[3]!, lot.id, 500),
    ]);
    // How many of the three get in depends on their order of arrival and on who won the first
    // round: a late 400 is too low after 500. So the count is taken from the answers and not
    // fixed.
    const accepted = rising.filter((r) => r.code === 200).length;
    const after = (await bidders[0]!.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    // The 1 is the single bid accepted at 350.
    expect(after.bidnum).toBe(1 + accepted);
    const history = await bidders[0]!.get<{ bids: { bidprice: number }[] }>(
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    expect(history.data!.bids).toHaveLength(after.bidnum);
    // The stored price of the lot and the top row of the history must agree, or a bid was written
    // without its lot, or the other way round.
    expect(history.data!.bids[0]!.bidprice).toBe(after.bidprice);
  });

  it('undoes a batch one bid of which fails to write, and takes the others alone', async () => {
    const lot = await ownLot(server, '午后的窗', { start: 300, step: 50 });
    const [a, b] = [await newUser(server), await newUser(server)];
    await depositFor(server, a, lot.id);
    await depositFor(server, b, lot.id);
    const { db, engine } = server.app.gallery;
    // The database refuses the lower bid's row, as a broken disk or a bug would.
    const fen = 350 * 100;
    // Postgres needs a function first and then a trigger that calls it, so the order of the list
    // matters. SQLite puts the body into the trigger itself. The values go in as literals with
    // `sql.lit`, since these statements take no bound parameters.
    const ddl =
      engine === 'postgres'
        ? [
            sql`create function refuse_test_bid() returns trigger language plpgsql as $$
                begin
                  if new.lot_id = ${sql.lit(lot.id)} and new.price = ${sql.lit(fen)} then
                    raise exception 'test refuses this bid';
                  end if;
                  return new;
                end $$`,
            sql`create trigger refuse_test_bid before insert on bids
                for each row execute function refuse_test_bid()`,
          ]
        : [
            sql`create trigger refuse_test_bid before insert on bids
                when new.lot_id = ${sql.lit(lot.id)} and new.price = ${sql.lit(fen)}
                begin select raise(abort, 'test refuses this bid'); end`,
          ];
    for (const d of ddl) await d.execute(db);
    // The trigger must go even when a check fails, because the tests after this one use the same
    // database.
    try {
      // Sent together so that they can land in one batch. 400 is valid by itself as 300 + 2 × 50,
      // so it may succeed without the 350 that fails; the failed bid alone gets 500.
      const [low, high] = await Promise.all([bid(a, lot.id, 350), bid(b, lot.id, 400)]);
      expect([low.code, high.code]).toEqual([500, 200]);
    } finally {
      // Postgres wants the table named when a trigger is dropped, SQLite does not accept it.
      await sql`drop trigger refuse_test_bid ${sql.raw(engine === 'postgres' ? 'on bids' : '')}`.execute(
        db,
      );
      // After the trigger, because Postgres will not drop a function that a trigger still depends
      // on.
      if (engine === 'postgres') await sql`drop function refuse_test_bid()`.execute(db);
    }
    // Nothing of the failed batch stayed: one count, one row, the lot at the bid that went in.
    const after = (await a.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    expect(after).toMatchObject({ bidnum: 1, bidprice: 400 });
    const history = await a.get<{ bids: { bidprice: number }[] }>(
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    expect(history.data!.bids.map((h) => h.bidprice)).toEqual([400]);
  });

  it('takes bids sent together lowest first, so a rising flurry all counts', async () => {
    const lot = lots.get('午后的窗')!;
    const bidders = [];
    for (let i = 0; i < 4; i++) {
      const c = await newUser(server);
      await depositFor(server, c, lot.id);
      bidders.push(c);
    }
    // Read after the deposits and right before bidding, so the prices below start from the current
    // one.
    const before = (await bidders[0]!.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    const step = lot.floatingprice;
    // Sent highest first: taken one by one as they came, only the first would count.
    const prices = [4, 3, 2, 1].map((k) => before.bidprice + k * step);
    // `Promise.all` keeps the order of the bidders, so each answer belongs to the price at the
    // same index.
    const answers = await Promise.all(bidders.map((c, i) => bid(c, lot.id, prices[i]!)));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200]);
    const after = (await bidders[0]!.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    // All four count, and the lot ends at the highest price, which was sent first.
    expect(after).toMatchObject({ bidnum: before.bidnum + 4, bidprice: prices[0] });
  });

  it.each([
    ['a lot that has not started', '雾中行', '尚未开拍'],
    ['an ended lot', '风的形状', '已结束'],
    ['a lot stopped by the organiser', '城市切片', '终止'],
  ])('takes no deposit and no bid on %s', async (_what, name, msg) => {
    const lot = lots.get(name)!;
    const client = await newUser(server);
    // The price is one step above the start. This client has no deposit yet, still the answer is
    // 409 and not -2: the state of the lot is checked before the deposit.
    const res = await bid(client, lot.id, lot.startingprice + lot.floatingprice);
    expect(res.code).toBe(409);
    expect(res.msg).toContain(msg);
    const tel = '13600000009';
    // The bidder info is filled in first, which is possible on a closed lot too. Otherwise the
    // deposit might be refused for the missing info and not for the state of the lot.
    await client.post(`/web/weipai/artwork/sendvcode/${lot.id}`, { tel });
    const { code } = await lastSms(server, tel);
    await client.post(`/web/weipai/artwork/userinfo/${lot.id}`, {
      name: '钱七',
      tel,
      vcode: code!,
    });
    const deposit = await client.post(`/web/weipai/artwork/paydeposit/${lot.id}`, {
      tradetype: 'APP',
    });
    expect(deposit.code).toBe(409);
  });

  // Bidder info comes first, then the deposit. Saved info carries over to other lots, so only a
  // new user can show this refusal.
  it('takes no deposit before the bidder info is known', async () => {
    const client = await newUser(server);
    const res = await client.post(`/web/weipai/artwork/paydeposit/${lots.get('无题之七')!.id}`, {
      tradetype: 'APP',
    });
    expect(res.msg).toBe('请先填写竞拍人信息');
  });

  // `1e5` is a number to JavaScript but not a price here, and `100.001` has more than two
  // decimals. The last body repeats the field and so has to be a raw string.
  it.each([
    [{ price: 'abc' }],
    [{ price: '-100' }],
    [{ price: '1e5' }],
    [{ price: '100.001' }],
    [{ price: '' }],
    [{ id: 2, price: 1000 }],
    ['price=1000&price=1100'],
  ])('refuses the bid body %o without a change', async (body) => {
    const lot = lots.get('潮汐之间')!;
    const client = await newUser(server);
    const res = await client.post(`/web/weipai/artwork/bid/${lot.id}`, body);
    // The client has neither bidder info nor a deposit, yet gets 400 and not -2, so the body is
    // checked first.
    expect(res.code).toBe(400);
    const after = (await client.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    // Compared with the snapshot from the start of the group, which holds as long as no other test
    // here bids on this lot.
    expect(after.bidnum).toBe(lot.bidnum);
  });
});

describe('the clock: opening, ending, the won lot and its payment', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('opens a lot at its start and closes it at its end', async () => {
    const visitor = new Client(server.app);
    // Oil on canvas, so it travels in a wooden case.
    const lot = await ownLot(server, '雾中行', { start: 500, step: 100 });
    // Reads the lot page afresh on each call, so every check below sees the status at the moved
    // clock.
    const statusNow = async () =>
      (await visitor.get<Lot>(`/web/weipai/artwork/detail/${lot.id}`)).data!.status;
    expect(await statusNow()).toBe(0);
    const now = (await visitor.get<number>('/web/weipai/auction/now')).data!;
    // Moves the server's clock to one second past the start, wherever the start lies.
    server.advance(lot.begintime - now + 1000);
    expect(await statusNow()).toBe(10);
    const auctions = (await visitor.get<Auction[]>('/web/weipai/auction/list')).data!;
    // The auction opens along with its lot, though nothing but the clock has changed.
    expect(auctions.find((a) => a.id === lot.auctionid)!.status).toBe(1);

    const winner = await newUser(server);
    const loser = await newUser(server);
    // Deposits come after the opening, because a lot that has not started takes none.
    await depositFor(server, loser, lot.id);
    await depositFor(server, winner, lot.id);
    expect((await bid(loser, lot.id, 600)).code).toBe(200);
    // Two steps above 600. The winner's final price of 800 is what the amounts further down build
    // on.
    expect((await bid(winner, lot.id, 800)).code).toBe(200);

    // The tabs as used here: 0 holds running lots the user has bid on, 1 won lots, 2 won lots
    // still to be paid, and -1 lost lots.
    const tab = async (c: Client, t: string) =>
      (await c.get<Lot[]>(`/web/weipai/artwork/my/${t}`)).data!;
    expect((await tab(loser, '0')).map((l) => [l.id, l.myprice, l.bidprice])).toEqual([
      [lot.id, 600, 800],
    ]);
    expect(await tab(winner, '1')).toEqual([]);

    // No bid is taken at the end itself.
    server.advance(lot.endtime - lot.begintime - 1000);
    expect((await bid(loser, lot.id, 900)).msg).toBe('本件拍品已结束竞拍');
    // The lot page names the sale a deal; the list keeps its closed state.
    expect(await statusNow()).toBe(1);
    // The list says 20 where the lot page says 1; code that compares the two has to know both.
    const listed = (await lotsByName(winner)).get(lot.name)!;
    expect([listed.status, listed.myPrice, listed.leading]).toEqual([20, 800, true]);

    const won = await tab(winner, '1');
    expect(won.map((l) => [l.id, l.myprice])).toEqual([[lot.id, 800]]);
    expect(won[0]!.orderno).toMatch(/^[0-9]{20}$/);
    // An unpaid won lot is in tab 1 and tab 2 at once; paying takes it out of tab 2.
    expect((await tab(winner, '2')).map((l) => l.id)).toEqual([lot.id]);
    expect((await tab(winner, '0')).map((l) => l.id)).not.toContain(lot.id);
    const lost = await tab(loser, '-1');
    // The loser sees that the lot is sold, but gets no order number.
    expect(lost.map((l) => [l.id, l.status, l.orderno])).toEqual([[lot.id, 20, undefined]]);
    expect(await tab(loser, '1')).toEqual([]);

    // A wooden case 300, postage 300, in fen for the total.
    const confirm = await winner.get<{
      totalFee: number;
      orderFee: number;
      express: { packingType: string; postage: number; packing_fee: number };
      artwork: Lot;
    }>(`/web/weipai/artwork/confirm/${lot.id}`);
    expect(confirm.data).toMatchObject({
      orderFee: 800,
      totalFee: 140000,
      express: { packingType: 'frame', postage: 300, packing_fee: 300 },
    });
    expect(confirm.data!.artwork.bidprice).toBe(800);
    // Another user's order answers 404, as if there were none, for confirming, reading and paying
    // alike.
    expect((await loser.get(`/web/weipai/artwork/confirm/${lot.id}`)).code).toBe(404);
    expect((await loser.get(`/web/weipai/artwork/order/${lot.id}`)).code).toBe(404);
    const receiver = {
      name: '周 八',
      phone: '13800138000',
      address: '北京市东城区',
      tradetype: 'APP',
    };
    expect((await loser.post(`/web/weipai/artwork/pay/${lot.id}`, receiver)).code).toBe(404);
    const missing = await winner.post(`/web/weipai/artwork/pay/${lot.id}`, {
      ...receiver,
      name: '',
    });
    expect(missing.msg).toBe('请填写姓名');
    const first = await winner.post<Prepay>(`/web/weipai/artwork/pay/${lot.id}`, receiver);
    // Paying again before the money has come changes the same order. Mode 1 is pickup and drops
    // the postage: 800 + 300 = 1100 yuan, or 110000 fen, where the first prepay had asked for
    // 140000.
    const pickup = await winner.post<Prepay>(`/web/weipai/artwork/pay/${lot.id}`, {
      ...receiver,
      receivingMode: 1,
    });
    // The first prepay was for another amount than the order now asks.
    expect((await wechatPay(server, first.data!)).ok).toBe(false);
    expect(await wechatPay(server, pickup.data!)).toEqual({ ok: true });

    const order = await winner.get<{ order: Record<string, unknown>; artwork: Lot }>(
      `/web/weipai/artwork/order/${lot.id}`,
    );
    // The order shows the second request: no postage, but the case is still charged.
    expect(order.data!.order).toMatchObject({
      status: 0,
      paystatus: 1,
      receivingmode: 1,
      receiver: '周 八',
      postage: 0,
      packingfee: 300,
      totalfee: 110000,
    });
    expect(order.data!.order.paytime).toBeTypeOf('number');
    // The lot page goes from 1 to 30 once the order is paid.
    expect(order.data!.artwork.status).toBe(30);
    expect(await tab(winner, '2')).toEqual([]);
    // The winner's own order is found but already paid, so this is 409 and not the 404 a stranger
    // gets.
    expect((await winner.get(`/web/weipai/artwork/confirm/${lot.id}`)).code).toBe(409);
    expect((await winner.post(`/web/weipai/artwork/pay/${lot.id}`, receiver)).code).toBe(409);
  });

  it('closes a lot without bids as no deal, with its end as the close time', async () => {
    const visitor = new Client(server.app);
    const lot = (await lotsByName(visitor)).get('风的形状')!;
    expect(lot.status).toBe(-1);
    // The tab number 5 does not exist, but a visitor is told to sign in before that is looked at;
    // the signed-in user below gets 400.
    expect((await visitor.get('/web/weipai/artwork/my/5')).code).toBe(401);
    const client = await newUser(server);
    expect((await client.get('/web/weipai/artwork/my/5')).code).toBe(400);
    // Tab -1 lists lots the user has bid on and lost. This user has placed no bid, so the ended
    // lot does not appear.
    expect((await client.get('/web/weipai/artwork/my/-1')).data).toEqual([]);
  });
});

describe('the development lot that ends in seconds', () => {
  // On by default outside production and off with `0`. In production they are off without being
  // asked for.
  it.each([
    [{}, true],
    [{ DEV_LOTS: '0' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k' }, false],
  ])('%o gives the development lots %s', (env, on) => {
    expect(loadSettings(env).devLots).toBe(on);
  });

  it('is refused in production even when asked for', () => {
    // Asking for them in production stops the start instead of being ignored. The pattern makes
    // sure the error is about this setting and not another one.
    expect(() =>
      loadSettings({ NODE_ENV: 'production', MERCHANT_KEY: 'k', DEV_LOTS: '1' }),
    ).toThrow(/DEV_LOTS/);
  });

  it('opens a lot that ends after the given seconds and goes to its highest bidder', async () => {
    // Servers of its own, because this test moves the clock and needs one with the development
    // lots switched off.
    const server = await startServer();
    const off = await startServer({ DEV_LOTS: '0' });
    try {
      const call = (s: TestServer, seconds: string) =>
        s.app.inject({
          method: 'POST',
          url: '/dev/auction/ending-lot',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `seconds=${seconds}`,
        });
      // Switched off, the route does not exist at all, so this is an HTTP status and not a code
      // within a JSON answer.
      expect((await call(off, '5')).statusCode).toBe(404);
      expect((await call(server, '0')).json()).toEqual({ ok: false, reason: '秒数不正确' });
      const made = (await call(server, '5')).json() as { ok: boolean; id: number; endtime: number };
      expect(made.ok).toBe(true);

      const winner = await newUser(server);
      await depositFor(server, winner, made.id);
      const lot = (await winner.get<Lot>(`/web/weipai/artwork/detail/${made.id}`)).data!;
      // The end is still the one the route answered: paying a deposit does not move it, only the
      // bid below does.
      expect(lot).toMatchObject({ status: 10, bidnum: 0, endtime: made.endtime });
      expect((await bid(winner, made.id, lot.startingprice + lot.floatingprice)).code).toBe(200);

      // The bid came in the last minute, so the lot now ends a minute after it.
      const moved = (await winner.get<Lot>(`/web/weipai/artwork/detail/${made.id}`)).data!;
      expect(moved.endtime).toBeGreaterThan(made.endtime);
      // The first end lay 5000 ms after the lot was made, and the bid moved it by the difference.
      // Adding 5100 lands at least 100 ms past the new end, however little time the requests took.
      server.advance(moved.endtime - made.endtime + 5100);
      const after = (await winner.get<Lot>(`/web/weipai/artwork/detail/${made.id}`)).data!;
      // 1 is a deal on the lot page, and the single bidder leads it; the order is there to read
      // without any further step.
      expect([after.status, after.leading]).toEqual([1, true]);
      expect((await winner.get(`/web/weipai/artwork/order/${made.id}`)).code).toBe(200);
    } finally {
      // Both servers are closed even when a check fails, or the open one could outlive the test.
      await server.close();
      await off.close();
    }
  });

  it('with `starts`, opens the lot later and ends it that many seconds after', async () => {
    const server = await startServer();
    try {
      // `starts` is the wait before the opening, `seconds` the running time after it.
      const res = await server.app.inject({
        method: 'POST',
        url: '/dev/auction/ending-lot',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'seconds=600&starts=60',
      });
      const made = res.json() as { ok: boolean; id: number; endtime: number };
      const user = await newUser(server);
      const lot = (await user.get<Lot>(`/web/weipai/artwork/detail/${made.id}`)).data!;
      expect(lot.status).toBe(0);
      // 600 seconds counted from the opening. Counted from the request, the lot would run for just
      // 540.
      expect(Number(lot.endtime) - Number(lot.begintime)).toBe(600_000);
      // One second past the start at 60 seconds.
      server.advance(61_000);
      const open = (await user.get<Lot>(`/web/weipai/artwork/detail/${made.id}`)).data!;
      expect(open.status).toBe(10);
    } finally {
      await server.close();
    }
  });
});

describe('the SMS simulator', () => {
  // In production the simulator is off unless the setting is exactly `1`; even `true` leaves it
  // off. Unlike the development lots it may be switched on there, and the settings then load
  // without an error.
  it.each([
    [{}, true],
    [{ SMS_SIMULATOR: '0' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k', SMS_SIMULATOR: 'true' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k', SMS_SIMULATOR: '1' }, true],
  ])('%o gives the SMS simulator %s', (env, on) => {
    expect(loadSettings(env).smsSimulator).toBe(on);
  });

  it('is absent when switched off, and then no code is sent', async () => {
    const off = await startServer({ SMS_SIMULATOR: '0' });
    try {
      const res = await off.app.inject({ method: 'GET', url: '/dev/sms/last?tel=13800000001' });
      // The route that reads the last message is gone along with the simulator.
      expect(res.statusCode).toBe(404);
      const client = await new Client(off.app).signIn('nosms');
      const sent = await client.post('/web/weipai/artwork/sendvcode/1', { tel: '13800000001' });
      // With nothing to send the message, the user is told that the service is unavailable, not
      // that a code is on its way.
      expect(sent.code).toBe(503);
      // The refused send leaves no code behind to block the next try.
      expect(
        (await client.post('/web/weipai/artwork/sendvcode/1', { tel: '13800000001' })).msg,
      ).not.toContain('60秒');
    } finally {
      await off.close();
    }
  });

  it('writes no number, code or name to the log', async () => {
    const lines: string[] = [];
    // Stands in for the log's output and must be given to the server at its start. The chunks are
    // gathered and joined before the search, since a value could be split between two of them.
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // At `debug` the log holds more than at the usual levels, so the check covers those lines too.
    const server = await startServer({ LOG_LEVEL: 'debug' }, stream);
    try {
      const client = await new Client(server.app).signIn('logsms');
      const tel = '13912340000';
      await client.post('/web/weipai/artwork/sendvcode/1', { tel });
      const { code } = await lastSms(server, tel);
      await client.post('/web/weipai/artwork/userinfo/1', { name: '孙九', tel, vcode: code! });
      const log = lines.join('');
      // Proves that the log was captured and holds this very request. With an empty log the checks
      // below would pass without meaning anything.
      expect(log).toContain('/web/weipai/artwork/userinfo/1');
      for (const secret of [tel, code!, '孙九']) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
