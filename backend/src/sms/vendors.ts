/*
 * Sends one verification code by text message through Tencent Cloud or Alibaba Cloud, as the
 * settings choose. Each gateway builds and signs its own request, hands it to the shared send
 * function, then looks for the vendor's result code in the JSON that comes back. Failures are
 * sorted into refused for this number, service unavailable, and outcome unknown; the last must
 * stay separate because the text may still arrive.
 */
import { randomUUID } from 'node:crypto';
import type { AliyunSmsSettings, SmsSettings, TencentSmsSettings } from '../gateways/settings.js';
import { SmsOutcomeUnknown, SmsRefused, SmsUnavailable, type SmsGateway } from './gateway.js';
import { aliyunSign, tc3Sign } from './signing.js';

// The real SMS providers. A send that fails is never sent again here: neither vendor's send
// is idempotent, and a time-out may still deliver. The caller says what the user sees.

const TEXTS = {
  thirtySeconds: '验证码发送太频繁，请30秒后再试',
  hour: '该号码一小时内接收的验证码已达上限，请稍后再试',
  day: '该号码今天接收的验证码已达上限，请明天再试',
  busy: '验证码发送太频繁，请稍后再试',
  badNumber: '该号码无法接收短信，请检查手机号码',
  blocked: '该号码已退订或拒收短信，无法接收验证码',
};

// What each vendor's codes mean for the user; any other code is our own account's fault
// (signature, template, balance): the service is unavailable.
const TENCENT: Record<string, string> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': TEXTS.thirtySeconds,
  'LimitExceeded.PhoneNumberOneHourLimit': TEXTS.hour,
  'LimitExceeded.PhoneNumberDailyLimit': TEXTS.day,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': TEXTS.day,
  'LimitExceeded.DeliveryFrequencyLimit': TEXTS.busy,
  'InvalidParameterValue.IncorrectPhoneNumber': TEXTS.badNumber,
  'FailedOperation.PhoneNumberInBlacklist': TEXTS.blocked,
  'FailedOperation.PhoneNumberParseFail': TEXTS.badNumber,
};

const ALIYUN: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': TEXTS.busy,
  'isv.DAY_LIMIT_CONTROL': TEXTS.day,
  'isv.MOBILE_NUMBER_ILLEGAL': TEXTS.badNumber,
  'isv.MOBILE_COUNT_OVER_LIMIT': TEXTS.badNumber,
  'isv.BLACK_KEY_CONTROL_LIMIT': TEXTS.blocked,
};

/**
 * The kind of a refusal is told from its text, so a new limit wording must be added here too, or
 * it is reported as 'number'.
 */
const LIMIT_TEXTS = new Set([TEXTS.thirtySeconds, TEXTS.hour, TEXTS.day, TEXTS.busy]);

/** A vendor's code turned into the refusal the deposit screen shows, or a fault of ours. */
function refusalOf(table: Record<string, string>, code: string): Error {
  const text = table[code];
  if (!text) return new SmsUnavailable(code);
  // For example, isv.DAY_LIMIT_CONTROL gives TEXTS.day, which is in the set, so the kind is
  // 'limit'; isv.MOBILE_NUMBER_ILLEGAL gives TEXTS.badNumber and the kind 'number'.
  return new SmsRefused(LIMIT_TEXTS.has(text) ? 'limit' : 'number', text);
}

type Json = Record<string, unknown>;

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<Json> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    // Refused before anything was sent: the text did not go. Otherwise it may have.
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    // These codes mean that no connection was made. A time-out or a connection reset matches none
    // of them and falls through to the unknown outcome.
    if (
      cause &&
      ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR_CONNECT_TIMEOUT'].includes(cause)
    ) {
      throw new SmsUnavailable('unreachable');
    }
    throw new SmsOutcomeUnknown();
  }
  const body = (await res.json().catch(() => null)) as Json | null;
  if (!body || typeof body !== 'object') {
    // A server error without readable JSON may come after the vendor took the message, so the
    // outcome stays open.
    if (res.status >= 500) throw new SmsOutcomeUnknown();
    throw new SmsUnavailable(`HTTP ${res.status}`);
  }
  // The HTTP status is not looked at when the body is JSON: the callers judge by the vendor's code
  // inside it.
  return body;
}

export function tencentSms(s: TencentSmsSettings, timeoutMs: number): SmsGateway {
  // The host is one of the signed headers, so it is taken from the same base URL the request goes
  // to.
  const host = new URL(s.base).host;
  return {
    async sendCode(tel, code, now) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${tel}`],
        SmsSdkAppId: s.sdkAppId,
        SignName: s.signName,
        TemplateId: s.templateId,
        TemplateParamSet: [code],
      });
      const timestamp = Math.floor(now / 1000);
      const contentType = 'application/json; charset=utf-8';
      const { authorization } = tc3Sign({
        secretId: s.secretId,
        secretKey: s.secretKey,
        service: 'sms',
        host,
        contentType,
        timestamp,
        payload,
      });
      const answer = await send(
        `${s.base}/`,
        {
          method: 'POST',
          headers: {
            Authorization: authorization,
            'Content-Type': contentType,
            'X-TC-Action': 'SendSms',
            'X-TC-Version': '2021-01-11',
            'X-TC-Region': s.region,
            'X-TC-Timestamp': String(timestamp),
          },
          body: payload,
        },
        timeoutMs,
      );
      const response = (answer.Response ?? {}) as Json;
      const error = response.Error as { Code?: unknown } | undefined;
      if (error) throw refusalOf(TENCENT, String(error.Code ?? ''));
      // Error above concerns the whole request; this set has one entry per number. Only one number
      // is sent, so the first entry is the answer, and without it nothing tells whether the text
      // went.
      const status = Array.isArray(response.SendStatusSet)
        ? (response.SendStatusSet[0] as { Code?: unknown } | undefined)
        : undefined;
      if (!status) throw new SmsOutcomeUnknown();
      if (status.Code !== 'Ok') throw refusalOf(TENCENT, String(status.Code ?? ''));
    },
  };
}

export function aliyunSms(s: AliyunSmsSettings, timeoutMs: number): SmsGateway {
  return {
    async sendCode(tel, code, now) {
      const params: Record<string, string> = {
        AccessKeyId: s.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: tel,
        RegionId: 'cn-hangzhou',
        SignName: s.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const { query, signature } = aliyunSign(params, s.accessKeySecret);
      // The query goes out exactly as it was signed. Only the signature is added, with its Base64
      // '+', '/' and '=' escaped, since a bare '+' would be read as a space.
      const url = `${s.base}/?Signature=${encodeURIComponent(signature)}&${query}`;
      const answer = await send(url, { method: 'GET' }, timeoutMs);
      if (answer.Code !== 'OK') throw refusalOf(ALIYUN, String(answer.Code ?? ''));
    },
  };
}

/**
 * The mode alone is not enough: without that vendor's own settings this throws when the gateway is
 * built, not at the first send.
 */
export function realSms(s: SmsSettings): SmsGateway {
  if (s.mode === 'tencent' && s.tencent) return tencentSms(s.tencent, s.timeoutMs);
  if (s.mode === 'aliyun' && s.aliyun) return aliyunSms(s.aliyun, s.timeoutMs);
  throw new Error(`no SMS provider for ${s.mode}`);
}
