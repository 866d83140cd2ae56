// WeChat for a desktop browser: each request shows a small sheet of its own and
// talks to the reference server's stand-in for WeChat, which answers like WeChat.
import {
  SIMULATED_LINK_TYPE,
  SIMULATED_UNREACHABLE,
  type AuthResult,
  type PaymentRequest,
  type ShareMessage,
  type WechatBridge,
} from './bridge';
import { serverLink } from '../server/links';

const OPENID_COOKIE = 'wechat-sim-openid';
const CANCELLED = '用户取消';

/**
 * Twelve random bytes give 24 hex digits; the padding keeps a byte such as 5 as `05`, so the
 * length never varies.
 */
function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The same browser signs in as the same user next time. Kept in a cookie, as the
// app's local storage holds only the app's own keys.
function openid(): string {
  // The equals sign is part of the prefix, so a cookie whose name merely begins with the same
  // words does not match.
  const prefix = `${OPENID_COOKIE}=`;
  const kept = document.cookie
    .split('; ')
    .find((cookie) => cookie.startsWith(prefix))
    ?.slice(prefix.length);
  // `||` rather than `??`, so a cookie with an empty value also gets a new id. A new one is 28
  // characters long: `sim-` and 24 hex digits.
  const id = kept || `sim-${randomId()}`;
  // Written on every call, even for a kept id, so the year (31536000 seconds is 365 days) starts
  // again at each sign-in.
  document.cookie = `${prefix}${id}; path=/; max-age=31536000; SameSite=Lax`;
  return id;
}

/** Shows the sheet and resolves true for the first button, false for the second. */
function ask(message: string, yes: string, no: string): Promise<boolean> {
  // The promise never rejects and has no timeout: it stays pending until one of the two buttons is
  // clicked. Callers turn `false` into their own error.
  return new Promise((resolve) => {
    const sheet = document.createElement('div');
    sheet.className = 'wechat-sim';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', '模拟微信');
    const panel = document.createElement('div');
    panel.className = 'wechat-sim__panel';
    const head = document.createElement('div');
    head.className = 'wechat-sim__head';
    head.textContent = '模拟微信';
    const body = document.createElement('div');
    body.className = 'wechat-sim__body';
    body.textContent = message;
    const buttons = document.createElement('div');
    buttons.className = 'wechat-sim__buttons';
    // The outer call fixes the result, the inner function is the click handler. The sheet goes
    // before the promise resolves, so the caller's next step never finds it still open.
    const answer = (result: boolean) => () => {
      sheet.remove();
      resolve(result);
    };
    // The refusing button comes first in the document; the result belongs to the label, not to the
    // position.
    for (const [label, result] of [
      [no, false],
      [yes, true],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.className = result ? 'wechat-sim__yes' : 'wechat-sim__no';
      button.addEventListener('click', answer(result));
      buttons.append(button);
    }
    panel.append(head, body, buttons);
    sheet.append(panel);
    document.body.append(sheet);
  });
}

/**
 * Failures are thrown for the bridge's callers to show: one fixed value when the request itself
 * fails, else the server's `reason` or a general text when the status is not a success.
 */
async function post(
  path: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
      credentials: 'include',
    });
  } catch {
    throw SIMULATED_UNREACHABLE;
  }
  // A body that is not JSON counts as an empty object. With a success status, sign-in then returns
  // empty strings and payment fails with its general text.
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw typeof answer.reason === 'string' ? answer.reason : '微信出错了';
  return answer;
}

export function createSimulatedBridge(): WechatBridge {
  return {
    linkType: SIMULATED_LINK_TYPE,
    async isInstalled() {
      return true;
    },
    async auth(scope): Promise<AuthResult> {
      if (!(await ask('Zadovur 画廊申请获得你的公开信息（昵称、头像）', '允许', '拒绝'))) {
        throw CANCELLED;
      }
      // The server gives the state and binds it to this browser: a code sent back from
      // elsewhere (a link, another browser) does not sign this one in.
      const started = await post(serverLink('web', '/wechat/util/login/state'), {});
      const state = (started.data as { state?: unknown } | null | undefined)?.state;
      if (typeof state !== 'string') throw '微信出错了';
      const answer = await post('/dev/wechat/authorize', { scope, state, openid: openid() });
      return { code: String(answer.code ?? ''), state: String(answer.state ?? '') };
    },
    async share(message: ShareMessage) {
      const where = message.scene === 1 ? '分享到朋友圈' : '发送给朋友';
      if (!(await ask(`${where}：${message.message.title}`, '发送', '取消'))) throw CANCELLED;
    },
    async pay(request: PaymentRequest) {
      const confirmed = await ask('Zadovur 画廊 微信支付', '确认支付', '取消');
      const answer = await post('/dev/wechat/pay', {
        mch_id: String(request.mch_id ?? ''),
        prepay_id: String(request.prepay_id ?? ''),
        timestamp: String(request.timestamp ?? ''),
        nonce: String(request.nonce ?? ''),
        sign: String(request.sign ?? ''),
        result: confirmed ? 'success' : 'cancel',
      });
      if (!confirmed) throw CANCELLED;
      if (answer.ok !== true) throw typeof answer.reason === 'string' ? answer.reason : '支付失败';
    },
  };
}
