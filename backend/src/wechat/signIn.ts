import type { WechatSignInSettings } from '../gateways/settings.js';
import { WechatUnavailable, type SignInClient, type WechatIdentity } from './gateway.js';

// WeChat's OAuth code exchange, the same for the phone app (Open Platform app) and for the
// web edition inside WeChat (service account): code → access token and openid → user info.

/** WeChat turned the sign-in down; `reason` is what the login screen shows. */
export class WechatSignInRefused extends Error {
  constructor(
    readonly reason: string,
    /** WeChat's own code, for the operator's log. */
    readonly errcode = 0,
  ) {
    super('WeChat sign-in refused');
  }
}

export const SIGN_IN_TEXTS = {
  invalidCode: '微信授权码无效或已过期，请重新授权',
  usedCode: '这次微信授权已经用过了，请重新授权',
  noCode: '没有收到微信授权码，请重新授权',
  noUserInfo: '未获得微信昵称和头像的授权，请重新授权并点击“允许”',
  snapshot: '当前是微信朋友圈快照页中的临时身份，请在微信中打开本页后再授权',
  notOpen: '此渠道暂未开通微信授权',
  other: (errcode: number) => `微信授权未通过（错误码 ${errcode}），请稍后重新授权`,
  unreachable: '连接微信超时，请稍后再试',
};

const VENDOR_TEXTS: Record<number, string> = {
  40029: SIGN_IN_TEXTS.invalidCode,
  40163: SIGN_IN_TEXTS.usedCode,
  41008: SIGN_IN_TEXTS.noCode,
  48001: SIGN_IN_TEXTS.noUserInfo,
};

type Answer = Record<string, unknown>;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

async function call(s: WechatSignInSettings, path: string, query: Record<string, string>) {
  const url = `${s.apiBase}${path}?${new URLSearchParams(query).toString()}`;
  let answer: Answer;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(s.timeoutMs) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    answer = (await res.json()) as Answer;
  } catch {
    // The address carries the secret: nothing of it goes into the error.
    throw new WechatUnavailable('sign-in');
  }
  if (typeof answer !== 'object' || answer === null) throw new WechatUnavailable('sign-in');
  const errcode = Number(answer.errcode ?? 0);
  if (errcode !== 0) {
    // -1 is WeChat's "system busy": worth a later try, like a time-out.
    if (errcode === -1) throw new WechatUnavailable('sign-in');
    throw new WechatSignInRefused(VENDOR_TEXTS[errcode] ?? SIGN_IN_TEXTS.other(errcode), errcode);
  }
  return answer;
}

export function realSignIn(s: WechatSignInSettings) {
  return {
    async exchangeCode(code: string, client: SignInClient): Promise<WechatIdentity> {
      const app = client === 'mp' ? s.mp : s.app;
      if (!app) throw new WechatSignInRefused(SIGN_IN_TEXTS.notOpen);
      const token = await call(s, '/sns/oauth2/access_token', {
        appid: app.appId,
        secret: app.secret,
        code,
        grant_type: 'authorization_code',
      });
      // A page snapshot's visitor is a stand-in account, not the person reading.
      if (Number(token.is_snapshotuser ?? 0) === 1) {
        throw new WechatSignInRefused(SIGN_IN_TEXTS.snapshot);
      }
      const openid = textOf(token.openid);
      const accessToken = textOf(token.access_token);
      if (!openid || !accessToken) throw new WechatUnavailable('sign-in');
      const info = await call(s, '/sns/userinfo', {
        access_token: accessToken,
        openid,
        lang: 'zh_CN',
      });
      const unionid = textOf(info.unionid) || textOf(token.unionid);
      return {
        openid,
        appId: app.appId,
        ...(unionid ? { unionid } : {}),
        nickname: textOf(info.nickname).slice(0, 64) || `微信用户${openid.slice(-4)}`,
        avatar: /^https?:\/\//.test(textOf(info.headimgurl))
          ? textOf(info.headimgurl).slice(0, 500)
          : '',
      };
    },
  };
}
