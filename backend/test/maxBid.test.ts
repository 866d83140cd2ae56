/*
 * Plays auctions through the server's own web addresses and checks how a maximum bid, a ceiling up
 * to which the server bids for its owner, meets other bids. Each case gets a new lot, and bidders
 * pay a deposit before they bid. Most rules are written as short scripts, which `table` turns into
 * requests and reads back as a compact bid history. The later tests check who may see a ceiling,
 * who may set one, and what happens near and after the lot's end, where the server's clock is
 * moved forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bid, depositFor, newUser, type Lot } from './auctionSupport.js';
import { Client, startServer, type Envelope, type TestServer } from './helpers.js';

// Maximum bids against plain bids and each other, on lots of the tests' own. Amounts
// in the cases count increments above the starting price: "A3" is A's bid of start + 3 steps.

type Mine = Lot & { mymax?: number };
/**
 * `mine` is set on the reader's own bids, which is all the list tells about who placed them.
 */
interface Row {
  bidprice: number;
  mine?: boolean;
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The lot ends after `seconds`. The default of an hour keeps the end away from tests that do not
 * concern it. The lot is then read back as a visitor, since the first answer is used for its id
 * alone.
 */
async function freshLot(seconds = 3600) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/dev/auction/ending-lot',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `seconds=${seconds}`,
  });
  const { id } = res.json() as { id: number };
  return (await new Client(server.app).get<Lot>(`/web/weipai/artwork/detail/${id}`)).data!;
}

/** A lot and three bidders with paid deposits on it. */
async function table() {
  // A maximum bid without a paid deposit is refused, so all three pay first, even in cases that
  // use only one or two of them.
  const lot = await freshLot();
  const users: Record<string, Client> = {};
  for (const name of ['A', 'B', 'C']) {
    users[name] = await newUser(server);
    await depositFor(server, users[name]!, lot.id);
  }
  // `amount` and `steps` undo each other. With a start of 100 and an increment of 10, `amount(3)`
  // is 130 and `steps(130)` is 3. A fraction such as 4.5 gives a price off the increments, which
  // one case needs.
  const amount = (k: number) => lot.startingprice + k * lot.floatingprice;
  const steps = (price: number) => (price - lot.startingprice) / lot.floatingprice;
  const setMax = (who: string, k: number) =>
    users[who]!.post<Mine>(`/web/weipai/artwork/maxbid/${lot.id}`, { maxprice: amount(k) });
  const cancel = (who: string) =>
    users[who]!.post<Mine>(`/web/weipai/artwork/maxbid/cancel/${lot.id}`, {});
  const read = async (who: string) =>
    (await users[who]!.get<Mine>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
  /** The bids in the order they were placed, each as its bidder and its steps: "A1 B2". */
  const history = async () => {
    // Each user reads the same list and can name only their own rows, so the three views are laid
    // over each other by position. For a bid by B the parts are nothing, `B` and nothing, which
    // join to `B`. No bid may be placed between these reads, or the positions would no longer
    // match.
    const owners = await Promise.all(
      Object.entries(users).map(async ([name, c]) => {
        const list = await c.get<{ bids: Row[] }>(`/web/weipai/artwork/bidlist/${lot.id}`);
        return list.data!.bids.map((b) => (b.mine ? name : ''));
      }),
    );
    const bids = (await users.A!.get<{ bids: Row[] }>(`/web/weipai/artwork/bidlist/${lot.id}`))
      .data!.bids;
    // The list comes newest first, so it is reversed into the order of bidding.
    return bids
      .map((b, i) => owners.map((o) => o[i]).join('') + steps(b.bidprice))
      .reverse()
      .join(' ');
  };
  return { lot, users, amount, steps, setMax, cancel, read, history };
}

describe('maximum bids', () => {
  // Each step: "A max 5", "B bid 2", "A cancel"; a step ending in "!text" must be
  // refused with a message that holds the text. Then the bids as placed, the one
  // leader, and the ceilings their owners read.
  it.each([
    [
      'a ceiling left by a bidder who does not lead bids the next valid amount',
      'A max 5',
      'A1',
      'A',
      'A5',
    ],
    [
      'answers each rival bid one increment above it, up to the ceiling',
      'A max 5; B bid 2; B bid 4; B bid 6',
      'A1 B2 A3 B4 A5 B6',
      'B',
      'A5',
    ],
    ['a rival bid at the ceiling itself takes the lead', 'A max 5; B bid 5', 'A1 B5', 'B', 'A5'],
    [
      'the higher ceiling wins one increment above the lower, coming later',
      'A max 5; B max 9',
      'A1 B2 A5 B6',
      'B',
      'A5 B9',
    ],
    [
      'the higher ceiling wins one increment above the lower, set first',
      'A max 9; B max 5',
      'A1 B5 A6',
      'A',
      'A9 B5',
    ],
    [
      'equal ceilings: the earlier leads, at its ceiling and no higher',
      'A max 5; B max 5',
      'A1 B4 A5',
      'A',
      'A5 B5',
    ],
    [
      'a ceiling one increment above the lower one wins at its own amount',
      'A max 5; B max 6',
      'A1 B2 A5 B6',
      'B',
      'A5 B6',
    ],
    [
      'three ceilings: the highest wins one increment above the second',
      'A max 4; B max 6; C max 9',
      'A1 B2 A4 B5 C7',
      'C',
      'A4 B6 C9',
    ],
    [
      'a ceiling below the next valid bid, or off the increments, is refused',
      'A bid 3; B max 3 !不能低于下一个有效出价; B max 4.5 !加幅',
      'A3',
      'A',
      '',
    ],
    [
      'the leader may raise the ceiling, and keep it at the standing bid, not go below',
      'A max 3; B bid 2; A max 2 !不能低于您当前的出价; A max 3; A max 8; B bid 4; B bid 6',
      'A1 B2 A3 B4 A5 B6 A7',
      'A',
      'A8',
    ],
    [
      'a cancelled ceiling bids no more; the bids it placed stay',
      'A max 5; A cancel; B bid 2',
      'A1 B2',
      'B',
      '',
    ],
    [
      'an equal ceiling set later raises the earlier one that leads to its amount',
      'A max 5; B bid 3; B max 5',
      'A1 B3 A4 A5',
      'A',
      'A5 B5',
    ],
    [
      'a bid above one’s own ceiling leaves the ceiling behind',
      'A max 2; B bid 3; A bid 5',
      'A1 B3 A5',
      'A',
      '',
    ],
  ])('%s', async (_what, script, expected, leader, ceilings) => {
    // A new lot for each case, because bids, ceilings and deposits stay with a lot and would
    // change the next script.
    const t = await table();
    for (const step of script.split('; ')) {
      // `B max 4.5 !加幅` splits into the action `B max 4.5` and the text its refusal must hold. A
      // step without the mark leaves `refused` undefined and must succeed.
      const [action, refused] = step.split(' !');
      const [who, kind, k] = action!.split(' ') as [string, string, string?];
      const res: Envelope =
        kind === 'max'
          ? await t.setMax(who, Number(k))
          : kind === 'cancel'
            ? await t.cancel(who)
            : await bid(t.users[who]!, t.lot.id, t.amount(Number(k)));
      // The step is passed as the message, so a failure tells which part of the script went wrong.
      if (refused) expect(res.msg, step).toContain(refused);
      else expect(res.code, `${step}: ${res.msg}`).toBe(200);
    }
    // For `A max 5; B max 9` the ceiling of A opens at 1 and that of B bids 2. A then goes
    // straight to its limit of 5, and B leads with 6, giving `A1 B2 A5 B6`. With both at 5, B
    // stops at 4 so that A, who was first, can take 5.
    expect(await t.history()).toBe(expected);
    const held: string[] = [];
    // Each user reads the lot separately, since a ceiling is shown to its owner alone. This also
    // proves that exactly the named bidder leads. The names come in the order A, B, C, as the
    // expected text has them.
    for (const name of Object.keys(t.users)) {
      const lot = await t.read(name);
      expect(lot.leading ?? false, name).toBe(name === leader);
      if (lot.mymax !== undefined) held.push(name + t.steps(lot.mymax));
    }
    expect(held.join(' ')).toBe(ceilings);
  });
});

describe('what a maximum bid shows, and to whom', () => {
  it('is named only in its owner’s answers; a bid’s answer carries the lot as it now stands', async () => {
    const t = await table();
    const set = await t.setMax('A', 5);
    // Setting a ceiling on a lot without bids places one bid at once, so the count is already 1.
    expect(set.data).toMatchObject({ id: t.lot.id, mymax: t.amount(5), leading: true, bidnum: 1 });

    // B's bid is answered at once by A's ceiling, and B's answer says so.
    const answer = await bid(t.users.B!, t.lot.id, t.amount(2));
    expect(answer.data).toEqual({ artwork: expect.objectContaining({ id: t.lot.id }) });
    const artwork = (answer.data as { artwork: Mine }).artwork;
    // Three bids stand by now: A at 1, B at 2 and A's automatic answer at 3. So the price is three
    // steps up, while `myPrice` keeps B's own two.
    expect(artwork).toMatchObject({
      bidprice: t.amount(3),
      bidnum: 3,
      myPrice: t.amount(2),
      leading: false,
      status: 10,
      depositstatus: 2,
    });
    expect(artwork).not.toHaveProperty('mymax');
    // The same record the lot page reads, key for key.
    expect(Object.keys(artwork).sort()).toEqual(Object.keys(await t.read('B')).sort());

    const readers = { A: t.users.A!, B: t.users.B!, visitor: new Client(server.app) };
    for (const [who, c] of Object.entries(readers)) {
      const detail = (await c.get<Mine>(`/web/weipai/artwork/detail/${t.lot.id}`)).data!;
      const listed = (
        await c.get<{ artworks: Mine[] }>(`/web/weipai/artwork/list/${t.lot.auctionid}?w=170`)
      ).data!.artworks.find((l) => l.id === t.lot.id)!;
      const history = (await c.get<{ artwork: Mine }>(`/web/weipai/artwork/bidlist/${t.lot.id}`))
        .data!.artwork;
      // Only A may find the ceiling in the three kinds of record; for B and the visitor the field
      // must be absent.
      const expected = who === 'A' ? t.amount(5) : undefined;
      for (const record of [detail, listed, history]) expect(record.mymax, who).toBe(expected);
    }
    const mine = (await t.users.A!.get<Mine[]>('/web/weipai/artwork/my/0')).data!;
    expect(mine.find((l) => l.id === t.lot.id)?.mymax).toBe(t.amount(5));

    const cancelled = await t.cancel('A');
    // Cancelling stops further automatic bids but takes none back: A still leads at three steps.
    expect(cancelled.data).toMatchObject({ leading: true, bidprice: t.amount(3) });
    expect(cancelled.data).not.toHaveProperty('mymax');
  });

  it('needs a signed-in bidder with a paid deposit, and a well-formed amount', async () => {
    const lot = await freshLot();
    const url = `/web/weipai/artwork/maxbid/${lot.id}`;
    const price = { maxprice: lot.startingprice + 3 * lot.floatingprice };
    // Setting and cancelling have the same two conditions, checked in order: a visitor gets 401,
    // and a signed-in user without a deposit gets -2.
    for (const path of [url, `/web/weipai/artwork/maxbid/cancel/${lot.id}`]) {
      expect((await new Client(server.app).post(path, price)).code).toBe(401);
      expect(await (await newUser(server)).post(path, price)).toMatchObject({
        code: -2,
        msg: '请先填写竞拍人信息并支付保证金后再出价',
      });
    }
    const bidder = await newUser(server);
    await depositFor(server, bidder, lot.id);
    // `1e5` is refused although JavaScript's `Number` would read it as 100000, so the amount has
    // to be written out in plain form.
    for (const maxprice of ['', 'abc', '-100', '1e5']) {
      expect(await bidder.post(url, { maxprice })).toMatchObject({
        code: 400,
        msg: '最高出价金额不正确',
      });
    }
    expect((await bidder.post('/web/weipai/artwork/maxbid/9999', price)).code).toBe(404);
  });
});

describe('a maximum bid and the lot’s end', () => {
  it('bids late like any bid, moving the end, and ends with its lot', async () => {
    const lot = await freshLot(30);
    const users = [await newUser(server), await newUser(server)];
    for (const c of users) await depositFor(server, c, lot.id);
    const [a, b] = users as [Client, Client];
    const step = lot.floatingprice;
    expect(
      (
        await a.post(`/web/weipai/artwork/maxbid/${lot.id}`, {
          maxprice: lot.startingprice + 5 * step,
        })
      ).code,
    ).toBe(200);
    const before = (await a.get<Mine>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    const clock = async () => (await a.get<number>('/web/weipai/auction/now')).data!;
    // Moves the server's clock to about five seconds before the end, by the server's own time and
    // not the test's.
    server.advance(before.endtime - (await clock()) - 5000);
    // Read before the bid, so the bid's time cannot be earlier. The new end is measured from here.
    const now = await clock();
    // B bids 2 steps and A's ceiling answers with 3, so an automatic bid is the last one before
    // the end is checked.
    expect((await bid(b, lot.id, lot.startingprice + 2 * step)).code).toBe(200);
    const moved = (await a.get<Mine>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    expect(moved).toMatchObject({ bidprice: lot.startingprice + 3 * step, leading: true });
    // Soft close: the lot now ends a full window after the last (automatic) bid.
    expect(moved.endtime).toBeGreaterThanOrEqual(now + 55_000);

    // The clock has moved on a little since `now` was read, so this lands at least a second past
    // the new end.
    server.advance(moved.endtime - now + 1000);
    const ended = '本件拍品已结束竞拍';
    expect((await bid(b, lot.id, lot.startingprice + 9 * step)).msg).toBe(ended);
    // After the end a ceiling can be neither set nor cancelled, and both get the message a plain
    // bid gets.
    for (const path of ['maxbid', 'maxbid/cancel']) {
      const res = await b.post(`/web/weipai/artwork/${path}/${lot.id}`, {
        maxprice: lot.startingprice + 9 * step,
      });
      expect([res.code, res.msg]).toEqual([409, ended]);
    }
    const after = (await a.get<Mine>(`/web/weipai/artwork/detail/${lot.id}`)).data!;
    // A wins at 3 steps although the ceiling was 5: the unused part is never bid. The status is 1
    // here, where an open lot had 10.
    expect(after).toMatchObject({
      status: 1,
      leading: true,
      bidprice: lot.startingprice + 3 * step,
    });
    // Even the owner no longer sees the ceiling, as it ended with the lot.
    expect(after).not.toHaveProperty('mymax');
  });
});
