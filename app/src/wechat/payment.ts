// Paying through WeChat: the server opens the payment, WeChat takes the money.
// Shared by the order confirmation and the auction deposit.
import { CONFIG } from '../base/config';
import { alert } from '../base/alert';
import { toast } from '../base/toast';
import type { Scope } from '../base/scope';
import type { Envelope } from '../server/request';
import { PlainRequests } from '../server/orderServices';
import type { Prepay } from '../server/records';
import { getBridge, type PaymentRequest } from './bridge';

/** The payment request handed to WeChat; the values are copied unchanged. */
export function paymentRequest(prepay: Prepay | undefined): PaymentRequest {
  return {
    mch_id: CONFIG.MCH_ID,
    prepay_id: prepay?.prepayid,
    timestamp: prepay?.timestamp,
    nonce: prepay?.noncestr,
    sign: prepay?.paySign,
    ...(prepay?.payParams ? { vendor: prepay.payParams } : {}),
  };
}

/**
 * A real vendor's "paid" is no proof: the server asks the vendor before the next screen reads
 * the order. Whatever it answers, the vendor's notice settles the payment later.
 */
function confirmed(request: PaymentRequest): Promise<void> {
  if (!request.vendor || typeof request.prepay_id !== 'string') return Promise.resolve();
  return PlainRequests.confirmPayment(request.prepay_id)(undefined, () => undefined).catch(
    () => undefined,
  );
}

/** A bridge may reject with a text, an Error or nothing at all. */
export function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  return reason === undefined || reason === null ? '' : String(reason);
}

export interface PaymentSteps {
  /**
   * Sends the screen's payment call, handing its answer to `answered`. Runs only
   * while no request is held. The returned promise settles once the call is over.
   */
  ask(answered: (answer: Envelope<Prepay>) => void): Promise<void>;
  /** A new request was built from this prepay response. */
  prepared?(prepay: Prepay): void;
  /** The server refused to open the payment; the default shows `msg`. */
  refused?(answer: Envelope<Prepay>): void;
  paid(): void;
  failed?(reason: string): void;
}

export interface Payment {
  /** The request built from the first successful payment call, kept for the screen's life. */
  readonly held: PaymentRequest | undefined;
  /** True from a tap until the server or WeChat has answered. */
  readonly busy: boolean;
  /** True once WeChat has reported the payment done; nothing more is offered. */
  readonly paid: boolean;
  /** One payment attempt: a held request goes to WeChat at once, without the server. */
  attempt(steps: PaymentSteps): void;
  /** Drops the held request, so that the next attempt asks the server again. */
  release(): void;
}

export function createPayment(scope: Scope): Payment {
  let held: PaymentRequest | undefined;
  let busy = false;
  let paid = false;

  function handOver(request: PaymentRequest, steps: PaymentSteps): void {
    const bridge = getBridge();
    const payment = bridge ? bridge.pay(request) : Promise.reject('未安装微信');
    payment
      .then(async () => confirmed(request))
      .then(
        () => {
          busy = false;
          paid = true;
          void toast('支付成功');
          scope.guard(() => steps.paid())();
        },
        (reason: unknown) => {
          busy = false;
          const text = reasonText(reason);
          void toast(`支付失败: ${text}`);
          scope.guard(() => steps.failed?.(text))();
        },
      );
  }

  return {
    get held() {
      return held;
    },
    get busy() {
      return busy;
    },
    get paid() {
      return paid;
    },
    release() {
      if (!busy) held = undefined;
    },
    attempt(steps) {
      // A second tap while WeChat or the server is still answering would pay twice.
      if (busy || paid || scope.destroyed) return;
      busy = true;
      if (held) {
        handOver(held, steps);
        return;
      }
      let handed = false;
      void steps
        .ask(
          scope.guard((answer) => {
            if (answer.code !== 200) {
              if (steps.refused) steps.refused(answer);
              else alert(answer.msg);
              return;
            }
            const prepay = answer.data ?? {};
            held ??= paymentRequest(prepay);
            steps.prepared?.(prepay);
            handed = true;
            handOver(held, steps);
          }),
        )
        .finally(() => {
          if (!handed) busy = false;
        });
    },
  };
}
