/*
 * Drives payment attempts through both of their waits: the server's answer, given through the fake
 * server, and WeChat's, given by calling `ok` or `no` on an entry of `wechat`. The server, the
 * scope and the bridge are rebuilt for each test, because a payment keeps its held request, busy
 * flag and paid flag between attempts. A test flushes after settling WeChat, as the outcome is
 * handled in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../base/scope';
import { installAlert } from '../base/alert';
import { CONFIG } from '../base/config';
import { toast } from '../base/toast';
import { PlainRequests } from '../server/orderServices';
import { fakeServer, flush, type FakeServer } from '../testing/fakeServer';
import { setBridge, type PaymentRequest } from './bridge';
import { createPayment, paymentRequest, type PaymentSteps } from './payment';

// Vitest hoists this above the imports, so the payment code gets the mock too and its texts can be
// read from the calls.
vi.mock('../base/toast', () => ({ toast: vi.fn(async () => undefined) }));

let server: FakeServer;
let scope: Scope;
const alertSpy = vi.fn();
// Each call to pay waits until the test settles it.
let wechat: Array<{ request: PaymentRequest; ok(): void; no(reason: unknown): void }>;

const prepay = { prepayid: 'wx201', timestamp: '1700000000', noncestr: 'n0nce', paySign: 'S1G' };

/**
 * `ask` makes a real deposit call, which arrives at the fake server as
 * `/weipai/artwork/paydeposit/7`. `more` is spread last, so it can replace any step. `failed` and
 * `refused` are absent unless given, which leaves the default handling in force.
 */
function steps(
  more: Partial<PaymentSteps> = {},
): PaymentSteps & { paid: ReturnType<typeof vi.fn> } {
  return {
    ask: (answered) => PlainRequests.payDeposit(7, { tradetype: 'APP' })(answered),
    paid: vi.fn(),
    ...more,
  } as PaymentSteps & { paid: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  server = fakeServer();
  scope = createScope();
  wechat = [];
  setBridge({
    isInstalled: async () => true,
    auth: async () => ({ code: '', state: '' }),
    share: async () => undefined,
    // Exposes the promise's own resolve and reject, which keeps the attempt busy for as long as a
    // test needs.
    pay: (request) =>
      new Promise<void>((resolve, reject) => wechat.push({ request, ok: resolve, no: reject })),
  });
  installAlert((text) => alertSpy(text));
  alertSpy.mockClear();
  vi.mocked(toast).mockClear();
});

// The bridge is module-wide state, so it is cleared here along with the scope and the fake server.
afterEach(() => {
  scope.destroy();
  server.restore();
  setBridge(undefined);
});

describe('the payment request', () => {
  it.each([
    ['a text', '1700000000'],
    ['a number', 1700000000],
  ])('copies the prepay response, with a timestamp sent as %s unchanged', (_kind, timestamp) => {
    // The strict comparison also proves that `orderNo` is dropped and that no `vendor` key appears
    // when the response has no `payParams`.
    expect(paymentRequest({ ...prepay, timestamp, orderNo: '88' })).toStrictEqual({
      mch_id: CONFIG.MCH_ID,
      prepay_id: 'wx201',
      timestamp,
      nonce: 'n0nce',
      sign: 'S1G',
    });
  });
});

describe('a payment attempt', () => {
  it('after a cancelled payment, the next tap offers WeChat the same request without the server', async () => {
    const payment = createPayment(scope);
    const failed = vi.fn();
    const first = steps({ failed });
    payment.attempt(first);
    await server.to('/weipai/artwork/paydeposit/7').answer({ code: 200, data: prepay });
    expect(wechat).toHaveLength(1);
    wechat[0]!.no('用户取消');
    // The rejection clears the busy flag in a later callback; without this wait the second attempt
    // would be ignored.
    await flush();
    expect(toast).toHaveBeenLastCalledWith('支付失败: 用户取消');
    expect(failed).toHaveBeenCalledWith('用户取消');
    expect(first.paid).not.toHaveBeenCalled();

    const second = steps();
    payment.attempt(second);
    // Still the one call from the first attempt: the held request went straight to WeChat.
    expect(server.calls).toHaveLength(1);
    expect(wechat[1]!.request).toStrictEqual(wechat[0]!.request);
    wechat[1]!.ok();
    await flush();
    expect(toast).toHaveBeenLastCalledWith('支付成功');
    expect(second.paid).toHaveBeenCalledOnce();
  });

  it('a released request is asked for again, and a paid one is never offered again', async () => {
    const payment = createPayment(scope);
    payment.attempt(steps({ failed: vi.fn() }));
    await server.to('/weipai').answer({ code: 200, data: prepay });
    wechat[0]!.no('用户取消');
    await flush();
    // Works only because the attempt is over; `release` leaves the request held while a payment is
    // busy.
    payment.release();
    expect(payment.held).toBeUndefined();

    const paid = steps();
    payment.attempt(paid);
    expect(server.calls).toHaveLength(2);
    // The new id tells a fresh request from the old one: `wx202` can only come from this second
    // answer.
    await server.to('/weipai').answer({ code: 200, data: { ...prepay, prepayid: 'wx202' } });
    expect(wechat[1]!.request.prepay_id).toBe('wx202');
    wechat[1]!.ok();
    await flush();
    expect(payment.paid).toBe(true);
    // The paid flag stops this attempt before it reaches the server or WeChat, so both counts stay
    // at 2.
    payment.attempt(steps());
    expect([server.calls.length, wechat.length]).toEqual([2, 2]);
    expect(paid.paid).toHaveBeenCalledOnce();
  });

  it('a refused payment call holds nothing, so the next tap asks the server again', async () => {
    const payment = createPayment(scope);
    payment.attempt(steps());
    // No `refused` step is given, so the server's `msg` goes to the alert. Nothing was handed to
    // WeChat, so the end of the call frees the next tap.
    await server.to('/weipai').answer({ code: 500, msg: '保证金已支付' });
    expect(alertSpy).toHaveBeenCalledWith('保证金已支付');
    expect(payment.held).toBeUndefined();
    payment.attempt(steps());
    expect(server.calls).toHaveLength(2);
    expect(wechat).toHaveLength(0);
  });

  it('ignores taps while the server or WeChat is still answering, and frees them after a transport failure', async () => {
    const payment = createPayment(scope);
    payment.attempt(steps());
    payment.attempt(steps());
    expect(server.calls).toHaveLength(1);
    // `answered` never runs on a transport failure, hence no alert from the payment; the busy flag
    // is cleared when the call's promise settles.
    await server.to('/weipai').fail();
    expect(alertSpy).not.toHaveBeenCalled();

    payment.attempt(steps());
    await server.to('/weipai').answer({ code: 200, data: prepay });
    // The server call is over, but the request has been handed to WeChat, so the attempt stays
    // busy and this tap is dropped.
    payment.attempt(steps());
    expect(wechat).toHaveLength(1);
  });

  it('reports a missing WeChat as a failed payment', async () => {
    // The bridge is looked up at hand-over, not when the payment is created; with none set, the
    // attempt fails with a fixed reason.
    setBridge(undefined);
    const payment = createPayment(scope);
    payment.attempt(steps());
    await server.to('/weipai').answer({ code: 200, data: prepay });
    expect(toast).toHaveBeenCalledWith('支付失败: 未安装微信');
  });
});

describe('a payment with the vendor parameters', () => {
  const vendor = { tradeType: 'APP', appid: 'wxapp', prepayid: 'wx201', sign: 'RSA-SIGN' };

  it('hands them on, and asks the server to confirm before the next step', async () => {
    const payment = createPayment(scope);
    const paid = steps();
    payment.attempt(paid);
    await server.to('/weipai').answer({ code: 200, data: { ...prepay, payParams: vendor } });
    expect(wechat[0]!.request.vendor).toEqual(vendor);
    wechat[0]!.ok();
    await flush();
    // WeChat's "ok" alone does not finish a vendor payment: `paid` is held back until the
    // confirmation call settles, even if it fails.
    expect(server.to('/wechat/pay/confirm').body).toEqual({ prepayid: 'wx201' });
    expect(paid.paid).not.toHaveBeenCalled();
    // Whatever the server says (the vendor's notice settles it), the screen moves on.
    await server.to('/wechat/pay/confirm').fail();
    expect(toast).toHaveBeenLastCalledWith('支付成功');
    expect(paid.paid).toHaveBeenCalledOnce();
  });

  it('sends no confirmation for a simulated payment', async () => {
    const payment = createPayment(scope);
    payment.attempt(steps());
    await server.to('/weipai').answer({ code: 200, data: prepay });
    wechat[0]!.ok();
    await flush();
    // Without `payParams` the request has no `vendor`, which is the condition for skipping the
    // confirmation call.
    expect(server.sent()).toEqual(['POST /weipai/artwork/paydeposit/7']);
  });
});
