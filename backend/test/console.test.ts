/*
 * Drives the /admin routes as staff of three roles and checks the outcome mostly through the
 * customer routes under /web. One server, with its database and clock, is shared by nearly all the
 * tests, so what one test writes is there for the next. The setup creates an account per role and
 * keeps the passwords in a map, from which staff() signs in. Tests therefore use buyers, works and
 * accounts of their own where a leftover would disturb them, and the auction tests that move the
 * clock forward move it back in a finally block.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff, type Role } from '../src/domain/staff.js';
import { WORKS } from '../src/seed/data.js';
import { bid, depositFor, wechatPay, type Lot, type Prepay } from './auctionSupport.js';
import { Client, listBody, startServer, type TestServer } from './helpers.js';

// The staff console's interface: who may call what, signing in, and each desk's
// writes as the app then reads them.

let server: TestServer;
/**
 * Filled once by the setup below, login name to password; staff() depends on it, so it works for
 * boss, ops1 and desk1 and not for accounts that single tests create.
 */
const passwords = new Map<string, string>();

beforeAll(async () => {
  // The limit of three is what the lockout test counts on: its third wrong password is the one
  // that locks.
  server = await startServer({ STAFF_MAX_FAILURES: '3' });
  for (const [login, role] of [
    ['boss', 'admin'],
    ['ops1', 'ops'],
    ['desk1', 'service'],
  ] as const) {
    // The caller passes no password: createStaff returns one, and it has to be kept here for the
    // later sign-ins.
    const made = await createStaff(server.app.gallery.db, login, role, Date.now());
    passwords.set(login, made.password);
  }
});
afterAll(() => server.close());

/**
 * Signs in afresh on each call, so two calls for one login give two separate sessions. The check
 * on the code makes a failed sign-in stop the test here, with the server's message, and not later
 * as an unexplained 401.
 */
async function staff(login: string) {
  const client = new Client(server.app);
  const res = await client.post('/admin/login', { login, password: passwords.get(login)! });
  expect(res.code, res.msg).toBe(200);
  return client;
}

/**
 * Counts up so that each buyer signs in under a new name and starts without the cart, orders or
 * deposits of an earlier one.
 */
let buyers = 0;
const buyer = () => new Client(server.app).signIn(`console-buyer${++buyers}`);
/**
 * Relies on the works being seeded in list order with ids from 1: the entry at index 1 has id 2. A
 * name that is not in the list gives 0 (-1 + 1), which belongs to no entry.
 */
const idOf = (name: string) => WORKS.findIndex((w) => w.name === name) + 1;

/** Ordinary works for sale, as the feed lists them. */
async function ordinaryWorks() {
  const page = await new Client(server.app).post<{
    dataList: { id: number; isSale: number; artist: { id: number } }[];
  }>('/web/work/list', listBody({ isMaster: 0 }));
  // A work on sale has isSale 0 here, so the test is for zero and not for a truthy flag.
  return page.data!.dataList.filter((w) => w.isSale === 0);
}

/**
 * Returns the code inside the JSON body, which is where these routes report a refusal, and not the
 * HTTP status. A POST goes out with an empty string as its body.
 */
async function call(client: Client, method: 'GET' | 'POST', url: string) {
  const res = await client.raw(method, url, method === 'POST' ? '' : undefined);
  return (res.json() as { code: number }).code;
}

describe('who may call what', () => {
  // Each route with the roles it is for; 管理员 may call every one. Bodies are empty,
  // so an allowed write is refused by its fields and changes nothing.
  const ROUTES: [method: 'GET' | 'POST', url: string, roles: Role[]][] = [
    ['GET', '/admin/me', ['admin', 'ops', 'service']],
    ['POST', '/admin/me/password', ['admin', 'ops', 'service']],
    ['GET', '/admin/staff', ['admin']],
    ['POST', '/admin/staff', ['admin']],
    ['POST', '/admin/staff/999', ['admin']],
    ['GET', '/admin/audit', ['admin']],
    ['GET', '/admin/orders', ['service']],
    ['GET', '/admin/lot-orders', ['service']],
    ['POST', '/admin/orders/12345678/ship', ['service']],
    ['POST', '/admin/orders/12345678/collect', ['service']],
    ['POST', '/admin/orders/12345678/complete', ['service']],
    ['POST', '/admin/orders/12345678/cancel', ['service']],
    ['GET', '/admin/deposits', ['service']],
    ['POST', '/admin/deposits/999999/refund', ['service']],
    ['GET', '/admin/winners', ['service']],
    ['GET', '/admin/auctions', ['ops']],
    ['GET', '/admin/auctions/1', ['ops']],
    ['POST', '/admin/auctions', ['ops']],
    ['POST', '/admin/auctions/999', ['ops']],
    ['POST', '/admin/auctions/999/lots', ['ops']],
    ['GET', '/admin/lots/1', ['ops']],
    ['POST', '/admin/lots/999', ['ops']],
    ['POST', '/admin/lots/999/stop', ['ops']],
    ['POST', '/admin/pictures', ['ops']],
    ['POST', '/admin/audio', ['ops']],
    ['GET', '/admin/recommenders', ['ops']],
    ['GET', '/admin/conditions', ['ops']],
    ['GET', '/admin/artists', ['ops']],
    ['POST', '/admin/artists', ['ops']],
    ['POST', '/admin/artists/999', ['ops']],
    ['GET', '/admin/exhibitions', ['ops']],
    ['POST', '/admin/exhibitions', ['ops']],
    ['POST', '/admin/exhibitions/999', ['ops']],
    ['GET', '/admin/works', ['ops']],
    ['POST', '/admin/works', ['ops']],
    ['POST', '/admin/works/999', ['ops']],
    ['POST', '/admin/works/999/listed', ['ops']],
  ];

  it('refuses visitors and customers, and each role outside its routes', async () => {
    const visitor = new Client(server.app);
    const customer = await buyer();
    const clients = {
      admin: await staff('boss'),
      ops: await staff('ops1'),
      service: await staff('desk1'),
    };
    // The role has to be judged before the fields: an empty body would be refused in any case, yet
    // a role outside the list must get 403 and not a complaint about the body. Visitors and
    // signed-in customers both get 401, since neither has a staff session.
    for (const [method, url, roles] of ROUTES) {
      expect(await call(visitor, method, url), `${method} ${url} visitor`).toBe(401);
      expect(await call(customer, method, url), `${method} ${url} customer`).toBe(401);
      for (const role of ['admin', 'ops', 'service'] as const) {
        const code = await call(clients[role], method, url);
        if (role === 'admin' || roles.includes(role)) {
          // An allowed call may still fail on its empty body or unknown id, so the check rules out
          // the two access codes and accepts any other answer.
          expect([401, 403], `${method} ${url} as ${role}`).not.toContain(code);
        } else {
          expect(code, `${method} ${url} as ${role}`).toBe(403);
        }
      }
    }
  });
});

describe('signing in', () => {
  it('sets its own strict cookie on /admin and ends it on sign-out', async () => {
    const client = new Client(server.app);
    await client.post('/admin/login', { login: 'ops1', password: passwords.get('ops1')! });
    // Picked by name from the cookies set by the sign-in reply, because the attributes checked
    // below are part of that header and are not sent back by a client.
    const cookie = client.lastSetCookie.find((c) => c.startsWith('gstaff='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The path keeps a browser from sending the staff cookie with requests to the customer routes
    // under /web.
    expect(cookie).toMatch(/Path=\/admin/);
    expect((await client.get<{ role: string }>('/admin/me')).data!.role).toBe('ops');
    // A customer's session is no staff session, and a staff one opens nothing of the app.
    expect((await client.get('/web/cart/list')).code).toBe(401);
    await client.post('/admin/logout', {});
    expect((await client.get('/admin/me')).code).toBe(401);
  });

  it('locks the account after repeated failures, even for the right password', async () => {
    // A separate account takes the failures; locking ops1 would break the later tests that sign in
    // as ops1.
    const made = await createStaff(server.app.gallery.db, 'unlucky', 'ops', Date.now());
    const client = new Client(server.app);
    const codes = [];
    for (let i = 0; i < 3; i++) {
      codes.push((await client.post('/admin/login', { login: 'unlucky', password: 'wrong' })).code);
    }
    // The failure that reaches the limit already answers 423: attempts one and two give 401, the
    // third locks the account and says so.
    expect(codes).toEqual([401, 401, 423]);
    const locked = await client.post('/admin/login', { login: 'unlucky', password: made.password });
    expect(locked.code).toBe(423);
    expect(locked.msg).toContain('锁定');
    // Sixteen minutes outlast the lock. This move is not taken back, so in the tests that follow
    // the server's clock runs about 16 minutes ahead of Date.now(); windows built from Date.now()
    // have to be wide enough to absorb that.
    server.advance(16 * 60_000);
    expect(
      (await client.post('/admin/login', { login: 'unlucky', password: made.password })).code,
    ).toBe(200);
  });

  it('limits the sign-in attempts of one address', async () => {
    // Needs a server of its own: with two sign-ins a minute on the shared one, the repeated
    // staff() calls of the other tests would be refused.
    const small = await startServer({ STAFF_LOGINS_PER_MINUTE: '2' });
    try {
      const client = new Client(small.app);
      const codes = [];
      for (let i = 0; i < 3; i++) {
        codes.push((await client.post('/admin/login', { login: 'a', password: 'b' })).code);
      }
      // Two attempts use up the limit, so the third is turned away with 429 before its name and
      // password matter.
      expect(codes).toEqual([401, 401, 429]);
      // A right password is refused too while the address waits.
      const made = await createStaff(small.app.gallery.db, 'patient', 'ops', Date.now());
      const refused = await client.post('/admin/login', {
        login: 'patient',
        password: made.password,
      });
      expect(refused.code).toBe(429);
      small.advance(60_000);
      // After a full minute the attempt is judged again. The code is 401 and not 200 because the
      // login 'a' does not exist; what counts is that it is no longer 429.
      expect((await client.post('/admin/login', { login: 'a', password: 'b' })).code).toBe(401);
    } finally {
      await small.close();
    }
  });

  it('answers an unknown name as a wrong password', async () => {
    const res = await new Client(server.app).post('/admin/login', {
      login: 'nobody',
      password: 'x',
    });
    // The message names both login and password, so the reply does not tell the caller whether the
    // login exists.
    expect(res).toMatchObject({ code: 401, msg: '登录名或密码不正确' });
  });

  it('changes the password and ends the other sessions', async () => {
    const made = await createStaff(server.app.gallery.db, 'changer', 'service', Date.now());
    // Two clients hold two sessions of the same account; one changes the password and the other
    // shows what happens to the rest.
    const here = new Client(server.app);
    const there = new Client(server.app);
    for (const c of [here, there]) {
      await c.post('/admin/login', { login: 'changer', password: made.password });
    }
    // The current password is right here, so the refusal can come from the new one alone. The next
    // attempt turns this round: a good new password with a wrong current one.
    const short = await here.post('/admin/me/password', { current: made.password, next: 'short' });
    expect(short.code).toBe(400);
    const wrong = await here.post('/admin/me/password', {
      current: 'nope',
      next: 'a-long-new-one',
    });
    expect(wrong.code).toBe(400);
    const res = await here.post('/admin/me/password', {
      current: made.password,
      next: 'a-long-new-one',
    });
    expect(res.code, res.msg).toBe(200);
    // The session that made the change stays signed in, while the other one has to sign in again
    // with the new password.
    expect((await here.get('/admin/me')).code).toBe(200);
    expect((await there.get('/admin/me')).code).toBe(401);
    const again = await new Client(server.app).post('/admin/login', {
      login: 'changer',
      password: 'a-long-new-one',
    });
    expect(again.code).toBe(200);
  });

  it('refuses a sign-in that another site starts', async () => {
    // Injected directly because the browser's origin and fetch headers have to be set by hand. The
    // login and password are right, so the 403 can come from those headers alone and not from the
    // credentials.
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: {
        'content-type': 'application/json',
        origin: 'https://evil.test',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'cors',
      },
      payload: JSON.stringify({ login: 'boss', password: passwords.get('boss') }),
    });
    expect(res.json()).toMatchObject({ code: 403 });
  });
});

interface Order {
  orderno: string;
  /**
   * The tests below read 1 after shipping, 2 after completion or a pickup, and -1 after
   * cancellation.
   */
  state: number;
  payState: number;
  carrier?: string;
  trackingNo?: string;
  shipTime?: number;
}

/**
 * Puts one work in a new buyer's cart, places the order and returns the prepay data. The order is
 * still unpaid at this point: a test that needs it paid passes the prepay to wechatPay. The work
 * must be free to order, since one held by another buyer cannot be added to the cart. A
 * receivingMode of 1 makes the order a pickup, and 0 one that is shipped.
 */
async function paidOrder(workId: number, receivingMode = 0) {
  const client = await buyer();
  expect((await client.get(`/web/cart/add/${workId}`)).code).toBe(200);
  const prepay = await client.post<{
    prepayid: string;
    timestamp: string;
    noncestr: string;
    paySign: string;
    orderNo: string;
  }>('/web/order/pay/40289', {
    name: '王 五',
    phone: '13900139000',
    address: '北京市东城区 1 号',
    receivingMode,
    tradetype: 'APP',
  });
  expect(prepay.code, prepay.msg).toBe(200);
  return { client, prepay: prepay.data! };
}

describe('orders', () => {
  it('ships, then completes; the app reads the carrier and the number', async () => {
    const { client, prepay } = await paidOrder(idOf('清晨的街角'));
    const desk = await staff('desk1');
    // Tried before the payment on purpose: shipping an unpaid order has to fail with 409 and leave
    // the order as it was, so that the same request succeeds once it is paid.
    const early = await desk.post(`/admin/orders/${prepay.orderNo}/ship`, {
      carrier: '顺丰速运',
      trackingNo: 'SF1234567890',
    });
    expect(early).toMatchObject({ code: 409, msg: '订单未支付，不能发货' });
    expect(await wechatPay(server, prepay)).toEqual({ ok: true });

    // By the whole order number, or by part of the receiver's name or phone.
    const found = async (q: string) =>
      (
        await desk.get<{ items: { orderno: string }[] }>(
          `/admin/orders?state=paid&q=${encodeURIComponent(q)}`,
        )
      ).data!.items.map((o) => o.orderno);
    for (const q of ['13900139000', '0139', '王', prepay.orderNo]) {
      expect(await found(q), q).toContain(prepay.orderNo);
    }
    // The first ten characters of the order number find nothing, because a number has to match
    // whole. '13800' does not occur in 13900139000, whereas '0139' above does. The percent sign is
    // taken as plain text; read as a LIKE wildcard it would match the order.
    for (const q of [prepay.orderNo.slice(0, 10), '13800', '%']) {
      expect(await found(q), q).not.toContain(prepay.orderNo);
    }

    const ship = () =>
      desk.post(`/admin/orders/${prepay.orderNo}/ship`, {
        carrier: '顺丰速运',
        trackingNo: 'SF1234567890',
      });
    expect((await ship()).code).toBe(200);
    // Shipping works once: the second identical request meets an order that is already shipped and
    // gets 409.
    expect((await ship()).code).toBe(409);
    const shipped = (await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!;
    expect(shipped).toMatchObject({
      state: 1,
      payState: 1,
      carrier: '顺丰速运',
      trackingNo: 'SF1234567890',
    });
    expect(shipped.shipTime).toBeGreaterThan(0);

    // An order sent by carrier cannot be handed over at the gallery. The refusal leaves it in
    // state 1, from which complete then takes it to 2.
    expect((await desk.post(`/admin/orders/${prepay.orderNo}/collect`, {})).code).toBe(409);
    expect((await desk.post(`/admin/orders/${prepay.orderNo}/complete`, {})).code).toBe(200);
    expect((await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!.state).toBe(2);
  });

  it('hands a pickup over at the gallery', async () => {
    const { client, prepay } = await paidOrder(idOf('江南小景'), 1);
    await wechatPay(server, prepay);
    const desk = await staff('desk1');
    // The order is paid, so this 409 differs from the one for unpaid orders: a pickup has no
    // shipping step, and collect takes it straight to state 2.
    const ship = await desk.post(`/admin/orders/${prepay.orderNo}/ship`, {
      carrier: 'x',
      trackingNo: 'y',
    });
    expect(ship.code).toBe(409);
    expect((await desk.post(`/admin/orders/${prepay.orderNo}/collect`, {})).code).toBe(200);
    expect((await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!.state).toBe(2);
  });

  it('cancels an unpaid order, and its work is for sale again', async () => {
    // These two works were bought by the tests above and are not available again, so the test
    // looks for another one. A new test that orders a fixed work should add it to this set.
    const taken = new Set([idOf('清晨的街角'), idOf('江南小景')]);
    const work = (await ordinaryWorks()).find((w) => !taken.has(w.id))!.id;
    const { client, prepay } = await paidOrder(work);
    const other = await buyer();
    // An order holds its work even before it is paid, so a second buyer cannot put it in the cart
    // until the cancellation.
    expect((await other.get(`/web/cart/add/${work}`)).msg).toContain('已被他人预订');
    const desk = await staff('desk1');
    expect((await desk.post(`/admin/orders/${prepay.orderNo}/cancel`, {})).code).toBe(200);
    expect((await client.get<Order>(`/web/order/detail/${prepay.orderNo}`)).data!.state).toBe(-1);
    // The request the buyer still holds no longer pays anything.
    expect((await wechatPay(server, prepay)).ok).toBe(false);
    expect((await other.get(`/web/cart/add/${work}`)).code).toBe(200);
    // Getting the work into the cart is not enough proof that it is free; the second buyer also
    // has to be able to place an order for it.
    const again = await other.post('/web/order/pay/40289', {
      name: '赵 六',
      phone: '13700137000',
      address: '广州',
      tradetype: 'APP',
    });
    expect(again.code, again.msg).toBe(200);
  });
});

/**
 * Builds real PNG bytes in memory, one flat colour at the given size, so that the upload can be
 * decoded and the size it reports compared with the numbers passed in.
 */
async function png(width: number, height: number) {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } },
  })
    .png()
    .toBuffer();
}

describe('catalogue', () => {
  it('makes a work from an uploaded picture that leads the feed, then takes it off sale', async () => {
    const ops = await staff('ops1');
    // The body is the bare image, typed by its content type, so it goes through raw() and not
    // through the helper that posts fields.
    const upload = await ops.raw(
      'POST',
      '/admin/pictures',
      (await png(800, 600)) as never,
      'image/png',
    );
    const pic = (upload.json() as { data: { path: string; width: number; height: number } }).data;
    expect(pic).toMatchObject({ width: 800, height: 600 });
    // The upload answers with one path, and the two suffixed forms are derived from it by
    // appending, not by replacing an extension. All three come back as JPEG although a PNG was
    // sent.
    for (const variant of ['', '-ys', '-wm']) {
      const res = await server.app.inject({ url: `${pic.path}${variant}` });
      expect(res.statusCode, variant).toBe(200);
      expect(res.headers['content-type']).toContain('image/jpeg');
    }
    // The content type claims a PNG but the bytes are text: the 400 shows that the content is
    // examined and not just the header.
    const bad = await ops.raw('POST', '/admin/pictures', 'not a picture', 'image/png');
    expect(bad.json()).toMatchObject({ code: 400 });

    const made = await ops.post<{ id: number }>('/admin/works', {
      name: '控制台新作',
      years: '2026',
      material: '布面油画',
      size: '80 x 60 cm',
      price: '1234.5',
      picPath: pic.path,
      sceneWidth: pic.width,
      sceneHeight: pic.height,
      catCode: 1,
      styleCode: 1,
      themeCode: 1,
      artistId: (await ordinaryWorks())[0]!.artist.id,
    });
    expect(made.code, made.msg).toBe(200);
    const anon = new Client(server.app);
    const feed = await anon.post<{ dataList: { id: number; price: number; picpath: string }[] }>(
      '/web/work/list',
      listBody(),
    );
    // The work made last comes first in the feed. Its price was sent as the string '1234.5' and is
    // read back as the number 1234.5.
    expect(feed.data!.dataList[0]).toMatchObject({ id: made.data!.id, price: 1234.5 });
    expect(feed.data!.dataList[0]!.picpath).toBe(pic.path);

    const found = await ops.get<{ total: number; items: { id: number }[] }>(
      `/admin/works?q=${encodeURIComponent('控制台新')}`,
    );
    expect(found.data!.items.map((w) => w.id)).toEqual([made.data!.id]);

    // The work goes into a cart before it is taken off sale; otherwise the count of 0 below would
    // prove nothing. Unlisting has to remove it from the feed and from carts it is already in, and
    // refuse it to new ones.
    const shopper = await buyer();
    expect((await shopper.get(`/web/cart/add/${made.data!.id}`)).code).toBe(200);
    const off = await ops.post(`/admin/works/${made.data!.id}/listed`, { listed: 0 });
    expect(off.code).toBe(200);
    const after = await anon.post<{ dataList: { id: number }[] }>('/web/work/list', listBody());
    expect(after.data!.dataList.map((w) => w.id)).not.toContain(made.data!.id);
    expect((await shopper.get('/web/cart/count')).data).toBe(0);
    expect((await shopper.get(`/web/cart/add/${made.data!.id}`)).msg).toContain('已下架');
  });

  it('gives a work its audio guide and featured recommendation, and refuses foreign pictures', async () => {
    const ops = await staff('ops1');
    // A WAV file of a few silent samples.
    const wav = Buffer.alloc(52);
    wav.write('RIFF', 0, 'latin1');
    // A RIFF header gives the size of what follows its first eight bytes: 52 - 8 = 44. The bytes
    // not written here stay zero.
    wav.writeUInt32LE(44, 4);
    wav.write('WAVEfmt ', 8, 'latin1');
    const upload = await ops.raw('POST', '/admin/audio', wav as never, 'audio/wav');
    const audio = (upload.json() as { data: { path: string } }).data;
    // The stored name is 32 hex digits chosen by the server, with nothing in it from the sender
    // but the kind of file.
    expect(audio.path).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.wav$/);
    expect((await server.app.inject({ url: audio.path })).statusCode).toBe(200);
    // As with pictures, a sound type in the header does not help when the bytes are plain text.
    const notSound = await ops.raw('POST', '/admin/audio', 'hello there!', 'audio/mpeg');
    expect(notSound.json()).toMatchObject({ code: 400 });

    const [recommender] = (await ops.get<{ id: number }[]>('/admin/recommenders')).data!;
    const body = {
      name: '有导览的作品',
      price: 800,
      picPath: '/media/works/3.jpg',
      sceneWidth: 600,
      sceneHeight: 400,
      catCode: 1,
      styleCode: 1,
      themeCode: 1,
      artistId: (await ordinaryWorks())[0]!.artist.id,
      audioPath: audio.path,
      recommenderId: recommender!.id,
      recommendation: '笔触松动，色彩沉静。',
    };
    const made = await ops.post<{ id: number }>('/admin/works', body);
    expect(made.code, made.msg).toBe(200);
    const detail = await new Client(server.app).get<{
      audioPath: string;
      workRecommend: { content: string };
    }>(`/web/work/detail/${made.data!.id}`);
    expect(detail.data).toMatchObject({
      audioPath: audio.path,
      workRecommend: { content: '笔触松动，色彩沉静。' },
    });
    // Emptied, the recommendation goes: the page shows none.
    await ops.post(`/admin/works/${made.data!.id}`, { ...body, recommendation: '' });
    const after = await new Client(server.app).get<{ workRecommend: { id?: number } }>(
      `/web/work/detail/${made.data!.id}`,
    );
    // The field is still an object after the recommendation is gone, so the test looks for a
    // missing id and not for null.
    expect(after.data!.workRecommend.id).toBeUndefined();

    // Three ways to point outside the gallery's own media: a full address on another host, a path
    // that starts in /media and climbs out of it, and a host without a scheme, which a plain check
    // for a leading slash would let through.
    for (const picPath of [
      'https://tracker.example/p.jpg',
      '/media/../etc/passwd',
      '//evil.test/x.jpg',
    ]) {
      const res = await ops.post('/admin/works', { ...body, picPath });
      expect(res.code, picPath).toBe(400);
    }
  });

  it('keeps an artist biography as rich text', async () => {
    const ops = await staff('ops1');
    const bio = '<p><strong>生于杭州</strong>，现居北京。</p>';
    const made = await ops.post<{ id: number }>('/admin/artists', {
      name: '新艺术家',
      description: bio,
    });
    expect(made.code, made.msg).toBe(200);
    const page = await new Client(server.app).get<{ artist: { description: string } }>(
      `/web/work/list/artist/${made.data!.id}?page=1`,
    );
    // The markup has to come back character for character: escaping the tags or stripping them
    // would both fail here.
    expect(page.data!.artist.description).toBe(bio);
  });

  it.each(['artists', 'exhibitions'])(
    'pages the %s in list order and finds them by part of the name',
    async (path) => {
      const ops = await staff('ops1');
      const ids = [];
      // Created one after another, not in parallel, so that ids holds them in creation order,
      // which the list is compared with.
      for (let i = 0; i < 22; i++) {
        ids.push(
          (await ops.post<{ id: number }>(`/admin/${path}`, { name: `检索Ab${i}` })).data!.id,
        );
      }
      type Page = { total: number; items: { id: number; name: string }[] };
      const list = async (query: string) => (await ops.get<Page>(`/admin/${path}?${query}`)).data!;
      const first = await list('q=ab');
      const second = await list('q=ab&page=2');
      expect([first.total, second.total]).toEqual([22, 22]);
      // Joined, the two pages must give the 22 ids in order, so an entry repeated or skipped where
      // the pages meet would show. The query is 'ab' while the names contain 'Ab': the search
      // ignores case.
      expect([...first.items, ...second.items].map((e) => e.id)).toEqual(ids);
      // 'Ab1' is also a part of Ab10 to Ab19, so a match on the whole name would fail here.
      expect((await list('q=Ab1')).items.map((e) => e.name)).toContain('检索Ab10');
      // With the percent sign as a wildcard this would find all 22; as plain text it occurs in
      // none of the names.
      expect((await list(`q=${encodeURIComponent('检索%')}`)).total).toBe(0);
      // An empty query also lists entries made outside this test, hence more than 22.
      expect((await list('')).total).toBeGreaterThan(22);
    },
  );
});

describe('auctions', () => {
  const HOUR = 3600_000;

  // Makes an auction and one lot in it, both opening beginIn milliseconds from now: HOUR gives a
  // lot that is still to open, -1000 one that has been running for a second. The lot closes an
  // hour after it opens and the auction's trading time is an hour later still. The times come from
  // Date.now(), and these hour-long windows are wide enough for a server clock some minutes ahead.
  async function makeLot(ops: Client, beginIn: number) {
    const now = Date.now();
    const auction = await ops.post<{ id: number }>('/admin/auctions', {
      name: '控制台专场',
      description: '介绍',
      picPath: '/media/works/1.jpg',
      beginTime: now + beginIn,
      tradingTime: now + beginIn + 2 * HOUR,
      extendSeconds: 30,
    });
    expect(auction.code, auction.msg).toBe(200);
    const lot = await ops.post<{ id: number }>(`/admin/auctions/${auction.data!.id}/lots`, {
      workId: 2,
      startingPrice: 100,
      floatingPrice: 10,
      deposit: 0.01,
      beginTime: now + beginIn,
      endTime: now + beginIn + HOUR,
    });
    expect(lot.code, lot.msg).toBe(200);
    return { auctionId: auction.data!.id, lotId: lot.data!.id };
  }

  it('makes a lot from a work, edits it until it opens, then keeps its rules', async () => {
    const ops = await staff('ops1');
    const { lotId } = await makeLot(ops, HOUR);
    const app = new Client(server.app);
    const lot = (await app.get<Lot>(`/web/weipai/artwork/detail/${lotId}`)).data!;
    expect(lot).toMatchObject({ status: 0, startingprice: 100, floatingprice: 10 });
    // No name was sent with the lot, so it takes that of its work: id 2 is the entry at index 1.
    expect(lot.name).toBe(WORKS[1]!.name);

    // Sends the full set of fields with the lot's own times, so an edit differs from the stored
    // lot just where a test overrides it.
    const edit = (over: Record<string, string | number>) =>
      ops.post(`/admin/lots/${lotId}`, {
        name: lot.name,
        picPath: '/media/works/2.jpg',
        startingPrice: 100,
        floatingPrice: 10,
        deposit: 0.01,
        beginTime: lot.begintime,
        endTime: lot.endtime,
        ...over,
      });
    expect((await edit({ startingPrice: 200 })).code).toBe(200);
    server.advance(HOUR + 1000);
    try {
      expect(await edit({ startingPrice: 300 })).toMatchObject({
        code: 409,
        msg: '拍品已开拍，不能修改竞拍规则',
      });
      // The rules are sent again here, but with the values already stored, 200 since the first
      // edit. That passes: after opening, the server objects to a changed rule and not to the
      // presence of the field, so the name can still be edited.
      expect((await edit({ startingPrice: 200, name: '改过的名字' })).code).toBe(200);
      const open = (await app.get<Lot>(`/web/weipai/artwork/detail/${lotId}`)).data!;
      expect(open).toMatchObject({ status: 10, startingprice: 200, name: '改过的名字' });
    } finally {
      // The clock belongs to the shared server; left an hour ahead, it would shift the opening and
      // closing of lots in later tests.
      server.advance(-(HOUR + 1000));
    }
  });

  it('gives a lot a soft close of its own, before that of its auction', async () => {
    const ops = await staff('ops1');
    // Read from the server's clock and not from Date.now(): this lot closes in thirty seconds, so
    // with the server minutes ahead it would be over before the first bid.
    const now = server.app.gallery.now();
    const auction = await ops.post<{ id: number }>('/admin/auctions', {
      name: '延时专场',
      picPath: '/media/works/1.jpg',
      beginTime: now - 1000,
      tradingTime: now + HOUR,
      extendSeconds: 60,
    });
    const lot = await ops.post<{ id: number }>(`/admin/auctions/${auction.data!.id}/lots`, {
      workId: 4,
      startingPrice: 100,
      floatingPrice: 10,
      beginTime: now - 1000,
      endTime: now + 30_000,
      extendSeconds: 10,
    });
    expect(lot.code, lot.msg).toBe(200);
    const id = lot.data!.id;
    const bidder = await buyer();
    await depositFor(server, bidder, id);
    const endOf = async () =>
      (await bidder.get<Lot>(`/web/weipai/artwork/detail/${id}`)).data!.endtime;
    const end = await endOf();
    // Thirty seconds before the end: the auction's 60 would move it, the lot's 10 does not.
    expect((await bid(bidder, id, 110)).code).toBe(200);
    expect(await endOf()).toBe(end);
    server.advance(25_000);
    try {
      // A bid without a session is refused and must not count as the late bid that moves the end.
      expect((await bid(new Client(server.app), id, 120)).code).toBe(401);
      const rival = await buyer();
      await depositFor(server, rival, id);
      expect((await bid(rival, id, 120)).code).toBe(200);
      // About five seconds are left now, fewer than the lot's ten, so this bid moves the end. With
      // the start at 0, the end was 30, the bid comes at about 25 and the new end is about 35:
      // later than before, yet at most ten seconds away. The auction's 60 would have given about
      // 85.
      const moved = await endOf();
      expect(moved).toBeGreaterThan(end);
      expect(moved - server.app.gallery.now()).toBeLessThanOrEqual(10_000);
    } finally {
      server.advance(-25_000);
    }
  });

  it('stops a running lot with a reason, once', async () => {
    const ops = await staff('ops1');
    const { lotId } = await makeLot(ops, -1000);
    const app = new Client(server.app);
    expect((await app.get<Lot>(`/web/weipai/artwork/detail/${lotId}`)).data!.status).toBe(10);
    // A stop without a reason is refused and leaves the lot running, which is why the next request
    // can still stop it.
    expect((await ops.post(`/admin/lots/${lotId}/stop`, {})).code).toBe(400);
    expect((await ops.post(`/admin/lots/${lotId}/stop`, { reason: '作品来源待核实' })).code).toBe(
      200,
    );
    // The second stop gets 409 and its reason is dropped: the lot read at the end still carries
    // the first one.
    expect((await ops.post(`/admin/lots/${lotId}/stop`, { reason: '再停' })).code).toBe(409);
    expect((await app.get<Lot>(`/web/weipai/artwork/detail/${lotId}`)).data!.status).toBe(-2);
    const watched = await ops.get<{ lot: { stopReason: string } }>(`/admin/lots/${lotId}`);
    expect(watched.data!.lot.stopReason).toBe('作品来源待核实');
  });
});

describe('the price streams', () => {
  it('hear of every change of a lot, whoever writes it', async () => {
    const HOUR = 3600_000;
    const ops = await staff('ops1');
    const now = Date.now();
    const made = async (beginIn: number) => {
      const auction = await ops.post<{ id: number }>('/admin/auctions', {
        name: '推送专场',
        description: '介绍',
        picPath: '/media/works/1.jpg',
        beginTime: now + beginIn,
        tradingTime: now + beginIn + 2 * HOUR,
        extendSeconds: 30,
      });
      const lot = await ops.post<{ id: number }>(`/admin/auctions/${auction.data!.id}/lots`, {
        workId: 2,
        startingPrice: 100,
        floatingPrice: 10,
        deposit: 0.01,
        beginTime: now + beginIn,
        endTime: now + beginIn + HOUR,
      });
      expect(lot.code, lot.msg).toBe(200);
      return lot.data!.id;
    };
    // The writes below need lots in different states: an edit of the rules needs one that has not
    // opened, and a stopped lot could not take the bid and payment, so those use a third.
    const later = await made(HOUR);
    const running = await made(-1000);
    const sold = await made(-1000);
    const winner = await buyer();
    await depositFor(server, winner, sold);

    const feed = server.app.gallery.lots;
    // Bound, because it is called as a plain function from the wrapper below and would otherwise
    // lose its feed.
    const announce = feed.announce.bind(feed);
    const heard: number[] = [];
    // Replaces the method on the server's own feed, so announcements from any writer that goes
    // through it are recorded and then passed on as before.
    feed.announce = (lotId) => {
      heard.push(lotId);
      announce(lotId);
    };
    // The order matters: the bid has to come before the payment, because it is what makes the
    // winner of the sold lot.
    const writers: [string, number, () => Promise<unknown>][] = [
      [
        'an edit in the console',
        later,
        () =>
          ops.post(`/admin/lots/${later}`, {
            name: '改名',
            picPath: '/media/works/2.jpg',
            startingPrice: 100,
            floatingPrice: 10,
            deposit: 0.01,
            beginTime: now + HOUR,
            endTime: now + 2 * HOUR,
          }),
      ],
      [
        'a stop in the console',
        running,
        () => ops.post(`/admin/lots/${running}/stop`, { reason: '核实' }),
      ],
      ['a bid', sold, () => bid(winner, sold, 110)],
      [
        'the payment of the won lot',
        sold,
        async () => {
          // The sold lot opened a second before now and runs for an hour, so an hour and a second
          // takes the clock past its end and the highest bidder can pay.
          server.advance(HOUR + 1000);
          const pay = await winner.post<Prepay>(`/web/weipai/artwork/pay/${sold}`, {
            name: '张 三',
            phone: '13800138000',
            address: '上海市徐汇区漕溪路 1 号',
            tradetype: 'APP',
          });
          expect(pay.code, pay.msg).toBe(200);
          // Cleared once more after the pay request, so that an announcement made by that step
          // cannot stand in for the one the payment itself must cause.
          heard.length = 0;
          return wechatPay(server, pay.data!);
        },
      ],
    ];
    try {
      for (const [what, lotId, write] of writers) {
        heard.length = 0;
        const res = (await write()) as { code?: number; ok?: boolean; msg?: string };
        // The writers answer in two shapes: the routes with a code, wechatPay with ok. Both are
        // brought to 200 for success, so a write that failed is reported as such and not as a
        // missing announcement.
        expect(res.code ?? (res.ok ? 200 : 0), `${what}: ${res.msg}`).toBe(200);
        expect(heard, what).toContain(lotId);
      }
    } finally {
      // The wrapper sits on the shared server, so the forwarding function goes back in its place
      // even when a check fails.
      feed.announce = announce;
      server.advance(-(HOUR + 1000));
    }
  });
});

describe('audit trail', () => {
  it.each([
    ['artists', 'artist', '艺术家不存在'],
    ['exhibitions', 'exhibition', '展览不存在'],
  ])(
    'records who changed which of the %s, before and after, for 管理员 to read',
    async (path, kind, missing) => {
      const ops = await staff('ops1');
      const made = await ops.post<{ id: number }>(`/admin/${path}`, { name: '审计前' });
      await ops.post(`/admin/${path}/${made.data!.id}`, { name: '审计后' });
      // An id that does not exist gets 404 with the message of its own kind, so artists and
      // exhibitions are told apart.
      expect(await ops.post(`/admin/${path}/99999`, { name: '无' })).toMatchObject({
        code: 404,
        msg: missing,
      });
      const boss = await staff('boss');
      type Entry = { login: string; target: string; before: unknown; after: { name: string } };
      // The log also holds entries from other tests with the same action, so the one wanted is
      // found by its target, which joins kind and id as in artist:7.
      const log = async (action: string) =>
        (await boss.get<{ items: Entry[] }>(`/admin/audit?action=${action}`)).data!.items.find(
          (e) => e.target === `${kind}:${made.data!.id}`,
        );
      // A creation has nothing before it, hence null; the update below must keep both the old and
      // the new name. Both name ops1, who made the change, and not boss, who reads the log.
      expect(await log(`${kind}.create`)).toMatchObject({
        login: 'ops1',
        before: null,
        after: { name: '审计前' },
      });
      expect(await log(`${kind}.update`)).toMatchObject({
        login: 'ops1',
        before: { name: '审计前' },
        after: { name: '审计后' },
      });
    },
  );
});
