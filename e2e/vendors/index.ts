import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { json, readBody, send, token, type Vendor, type VendorKit } from './kit.js';
import { aliyunSms, smsControls, tencentSms } from './sms.js';
import { wechat } from './wechat.js';
import { wechatPay } from './wechatpay.js';

// Fake vendors on loopback, one module per vendor under its own path prefix. A new vendor is a
// module exporting a `Vendor`, listed below, with its settings in `vendorEnv`.

const VENDORS: Vendor[] = [wechat, wechatPay, tencentSms, aliyunSms];

/** The vendors' settings for one run: ids and keys made afresh, bases at this process. */
export function vendorEnv(base: string): Record<string, string> {
  return {
    WECHAT_GATEWAY: 'real',
    WECHAT_APP_ID: `wx${token(8)}`,
    WECHAT_APP_SECRET: token(16),
    WECHAT_MP_APP_ID: `wx${token(8)}`,
    WECHAT_MP_APP_SECRET: token(16),
    WECHAT_API_BASE: `${base}/wechat`,
    WECHAT_OPEN_BASE: `${base}/wechat`,
    SMS_GATEWAY: 'tencent',
    TENCENT_SECRET_ID: `AKID${token(12)}`,
    TENCENT_SECRET_KEY: token(16),
    TENCENT_SMS_APP_ID: '1400000000',
    TENCENT_SMS_SIGN: '画廊',
    TENCENT_SMS_TEMPLATE_ID: '1000001',
    TENCENT_SMS_REGION: 'ap-guangzhou',
    TENCENT_SMS_BASE: `${base}/tencent-sms`,
    ALIYUN_ACCESS_KEY_ID: `LTAI${token(8)}`,
    ALIYUN_ACCESS_KEY_SECRET: token(16),
    ALIYUN_SMS_SIGN: '画廊',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001',
    ALIYUN_SMS_BASE: `${base}/aliyun-sms`,
  };
}

export interface RunningVendors {
  base: string;
  kit: VendorKit;
  close(): Promise<void>;
}

/**
 * Starts the fake vendors. `env` holds the run's settings (from `vendorEnv`); with port 0 the
 * system picks one and `env` may be filled in afterwards from `base`.
 */
export async function startVendors(env: NodeJS.ProcessEnv, port = 0): Promise<RunningVendors> {
  const kit: VendorKit = { env, base: '', sent: [] };
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const [, prefix = '', ...rest] = url.pathname.split('/');
      const call = { req, url, path: `/${rest.join('/')}`, body: await readBody(req) };
      if (prefix === 'test' && call.path === '/sms/last') {
        const tel = url.searchParams.get('tel');
        const last = kit.sent.filter((s) => s.tel === tel).at(-1);
        return send(res, last ? json({ ok: true, ...last }) : json({ ok: false }, 404));
      }
      if (prefix === 'test' && call.path === '/health') return send(res, json({ ok: true }));
      if (prefix === 'test') {
        const answer = smsControls(call);
        if (answer) return send(res, answer);
      }
      const vendor = VENDORS.find((v) => v.prefix === prefix);
      const answer = vendor ? await vendor.handle(call, kit) : undefined;
      return send(res, answer ?? json({ errcode: 404, errmsg: 'not found' }, 404));
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  kit.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base: kit.base,
    kit,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
