/*
 * Checks that environment-style variables turn into settings, and that those settings change what
 * a running server answers and logs. The parsing tests call loadSettings directly on a plain
 * object; the others start a server with overrides, send it requests in process and close it in a
 * finally block. The logging tests pass in a stream of their own and collect what the server
 * writes to it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { lotsByName } from './auctionSupport.js';
import { Client, startServer } from './helpers.js';

describe('settings', () => {
  // With nothing set the simulator is on, and '0' turns it off. Under NODE_ENV production the
  // default flips to off and '1' is needed to turn it on: 'true' does not count. Those rows carry
  // a MERCHANT_KEY because loading throws without one in production.
  it.each([
    [{}, true],
    [{ WECHAT_SIMULATOR: '0' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k', WECHAT_SIMULATOR: 'true' }, false],
    [{ NODE_ENV: 'production', MERCHANT_KEY: 'k', WECHAT_SIMULATOR: '1' }, true],
  ])('%o gives the WeChat simulator %s', (env, on) => {
    expect(loadSettings(env).wechatSimulator).toBe(on);
  });

  it('needs a merchant key in production and sound numbers everywhere', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/MERCHANT_KEY/);
    expect(() => loadSettings({ ORDER_TIMEOUT_MINUTES: '0' })).toThrow();
    expect(() => loadSettings({ PORT: 'http' })).toThrow();
    // Without WEB_BASE the base is built from the port; a given one gets a trailing slash, so a
    // base ending in /m comes back ending in /m/.
    expect(loadSettings({ PORT: '9000' }).webBase).toBe('http://localhost:9000/');
    expect(loadSettings({ WEB_BASE: 'https://a.test/m' }).webBase).toBe('https://a.test/m/');
  });

  it('offers no simulated WeChat when it is off', async () => {
    const server = await startServer({ WECHAT_SIMULATOR: '0' });
    try {
      const res = await server.app.inject({ method: 'POST', url: '/dev/wechat/authorize' });
      expect(res.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('refuses to send a code without an SMS provider, keeping no code', async () => {
    const server = await startServer({ SMS_SIMULATOR: '0' });
    try {
      const client = await new Client(server.app).signIn('no-sms');
      const [lot] = (await lotsByName(client)).values();
      const res = await client.post(`/web/weipai/artwork/sendvcode/${lot!.id}`, {
        tel: '13800000099',
      });
      expect(res).toEqual({ code: 503, msg: '短信服务暂不可用，请稍后再试' });
      // The reply alone would not show a row left behind, so the table is read directly.
      const codes = await server.app.gallery.db.selectFrom('sms_codes').select('id').execute();
      expect(codes).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('logging', () => {
  it('writes one line per answer, its path without the query', async () => {
    for (const [level, lines] of [
      ['info', 1],
      ['warn', 0],
    ] as const) {
      const log: string[] = [];
      const stream = new PassThrough();
      stream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
      const server = await startServer({ LOG_LEVEL: level }, stream);
      try {
        await server.app.inject({ url: '/web/work/condition?q=1' });
        // Stream chunks need not match log lines, so they are joined first and split on newlines
        // after.
        const answered = log
          .join('')
          .split('\n')
          .filter((line) => line.includes('"answered"'));
        expect(answered, level).toHaveLength(lines);
        // At warn the list is empty and there is nothing to parse.
        if (lines) expect(JSON.parse(answered[0]!)).toMatchObject({ url: '/web/work/condition' });
      } finally {
        await server.close();
      }
    }
    // Two servers, each migrating a schema of its own on PostgreSQL.
  }, 30_000);

  it('writes no sign-in code, cookie or phone number to the log', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const server = await startServer({ LOG_LEVEL: 'debug' }, stream);
    try {
      const auth = await server.app.inject({
        method: 'POST',
        url: '/dev/wechat/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'scope=snsapi_userinfo&state=st&openid=loguser',
      });
      const { code } = auth.json();
      const client = new Client(server.app);
      await client.get(`/web/wechat/util/login/40289?code=${code}&state=st`);
      await client.get('/web/cart/add/19');
      await client.post('/web/order/pay/40289', {
        name: '王五',
        phone: '13912345678',
        address: '杭州',
        tradetype: 'APP',
      });
      const log = lines.join('');
      // An empty log would pass the checks below, so this first proves that the payment request
      // was logged.
      expect(log).toContain('/web/order/pay/40289');
      for (const secret of [code, client.cookies.get('gsid')!, '13912345678', '王五']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
