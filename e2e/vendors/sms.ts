/*
 * Both vendors work the same way: recompute the request's signature, compare its fields with the
 * run's settings, and only then record the text in kit.sent. Refusals and delays queued through
 * smsControls sit in module-level collections keyed by phone number, shared by both vendors, so a
 * test has to queue before the server sends. The key must be the number as the handlers look it
 * up: without +86 for Tencent, exactly as PhoneNumbers carries it for Aliyun.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { json, token, type Answer, type Call, type Vendor, type VendorKit } from './kit.js';

// Tencent Cloud's and Alibaba Cloud's SendSms: each checks the request's signature with the
// run's own keys, keeps the text for the tests to read, and answers as the vendor documents.
// A test may queue the vendor's refusal for a number (its limits, an unreachable number).

const failures = new Map<string, string>();
/**
 * Numbers whose next answer is held back by 3000 ms. The text itself is recorded before the wait.
 */
const slow = new Set<string>();

/**
 * timingSafeEqual throws on buffers of unequal length, so the length test must come first; a
 * signature that is too short is then a plain mismatch.
 */
const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Gives raw bytes, not hex, because each digest is the key of the next step when Tencent's signing
 * key is derived.
 */
const hmac = (key: string | Buffer, text: string) =>
  createHmac('sha256', key).update(text).digest();

/** The test side: queue a refusal, or a time-out, for the next text to a number. */
export function smsControls(call: Call): Answer | undefined {
  if (call.path !== '/sms' || call.req.method !== 'POST') return undefined;
  const f = new URLSearchParams(call.body);
  const tel = f.get('tel') ?? '';
  // An absent or empty fail queues nothing, so slow=1 alone delays a text that still succeeds. The
  // map holds one code per number: queueing again replaces the first.
  if (f.get('fail')) failures.set(tel, f.get('fail')!);
  if (f.get('slow') === '1') slow.add(tel);
  return json({ ok: true });
}

/**
 * Reads and clears in one go, so a queued refusal or delay hits one text and the next goes
 * through. Set.delete tells whether the number was there, which gives the late flag.
 */
function takeFailure(tel: string) {
  const code = failures.get(tel);
  failures.delete(tel);
  const late = slow.delete(tel);
  return { code, late };
}

/**
 * These errors go out with HTTP 200, the default of json, so a client has to look for
 * Response.Error instead of the status.
 */
const tencentError = (code: string, message: string) =>
  json({ Response: { Error: { Code: code, Message: message }, RequestId: token(8) } });

/**
 * Returns null when the signature holds, else the error code to answer with.
 */
function tencentAuthorized(call: Call, env: NodeJS.ProcessEnv): string | null {
  const h = call.req.headers;
  const auth = String(h.authorization ?? '');
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m) return 'AuthFailure.SignatureFailure';
  const [, id, date, signed, signature] = m as unknown as string[];
  if (id !== env.TENCENT_SECRET_ID) return 'AuthFailure.SecretIdNotFound';
  // A missing header becomes NaN, which isInteger rejects. The stamp is in seconds and may be off
  // by 300 either way.
  const ts = Number(h['x-tc-timestamp']);
  if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300)
    return 'AuthFailure.SignatureExpire';
  // The scope's date is the UTC day of the timestamp: a request signed at 07:00 in China carries
  // the day before.
  if (new Date(ts * 1000).toISOString().slice(0, 10) !== date)
    return 'AuthFailure.SignatureFailure';
  const names = signed!.split(';');
  if (!names.includes('content-type') || !names.includes('host'))
    return 'AuthFailure.SignatureFailure';
  // Headers follow the order in which SignedHeaders lists them, trimmed and lower-cased, one per
  // line. A listed header that the request lacks counts as an empty value.
  const headers = names
    .map(
      (n) =>
        `${n}:${String(h[n] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('');
  // The empty line after the path stands for the empty query. The body is hashed as received, so
  // JSON parsed and written again might not match.
  const canonical = `POST\n/\n\n${headers}\n${signed}\n${sha256(call.body)}`;
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/sms/tc3_request\n${sha256(canonical)}`;
  // The secret signs the date, that result signs the service, and that one signs the closing word,
  // which ties the key to one day and one service.
  const key = hmac(hmac(hmac(`TC3${env.TENCENT_SECRET_KEY}`, date!), 'sms'), 'tc3_request');
  const expected = createHmac('sha256', key).update(toSign).digest('hex');
  return same(expected, signature!) ? null : 'AuthFailure.SignatureFailure';
}

export const tencentSms: Vendor = {
  prefix: 'tencent-sms',
  handle(call, kit) {
    if (call.path !== '/' || call.req.method !== 'POST') return undefined;
    const h = call.req.headers;
    if (h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11') {
      return tencentError('InvalidAction', 'unknown action or version');
    }
    if (!h['x-tc-region']) return tencentError('MissingParameter', 'X-TC-Region');
    const refused = tencentAuthorized(call, kit.env);
    if (refused) return tencentError(refused, 'signature check failed');
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(call.body) as Record<string, unknown>;
    } catch {
      return tencentError('InvalidParameter', 'body is no JSON');
    }
    if (body.SmsSdkAppId !== kit.env.TENCENT_SMS_APP_ID) {
      return tencentError('FailedOperation.MissingSignatureList', 'SmsSdkAppId');
    }
    if (body.SignName !== kit.env.TENCENT_SMS_SIGN) {
      return tencentError('FailedOperation.SignatureIncorrectOrUnapproved', 'SignName');
    }
    if (body.TemplateId !== kit.env.TENCENT_SMS_TEMPLATE_ID) {
      return tencentError('FailedOperation.TemplateIncorrectOrUnapproved', 'TemplateId');
    }
    const phones = body.PhoneNumberSet as string[];
    const params = body.TemplateParamSet as string[];
    const phone = phones?.[0] ?? '';
    const tel = phone.replace(/^\+86/, '');
    // Taken after the checks above, so a call refused there leaves the queued refusal for the next
    // one.
    const { code, late } = takeFailure(tel);
    // A first parameter that is not one to six digits is not recorded, though the answer still
    // says Ok.
    if (!code && /^\d{1,6}$/.test(params?.[0] ?? '')) {
      kit.sent.push({ vendor: 'tencent', tel, code: params![0]!, at: Date.now() });
    }
    return {
      delayMs: late ? 3000 : 0,
      json: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: token(8),
              PhoneNumber: phone,
              Fee: code ? 0 : 1,
              SessionContext: '',
              Code: code ?? 'Ok',
              Message: code ? 'refused' : 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId: token(8),
        },
      },
    };
  },
};

/**
 * encodeURIComponent leaves ! ' ( ) * alone, but the signature is made over their percent-encoded
 * form: * becomes %2A.
 */
const encode = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

const aliyunError = (code: string, status = 400) =>
  json({ Code: code, Message: code, RequestId: token(8) }, status);

function aliyunAuthorized(params: URLSearchParams, env: NodeJS.ProcessEnv): string | null {
  const signature = params.get('Signature') ?? '';
  if (params.get('AccessKeyId') !== env.ALIYUN_ACCESS_KEY_ID) return 'InvalidAccessKeyId.NotFound';
  if (params.get('SignatureMethod') !== 'HMAC-SHA1' || params.get('SignatureVersion') !== '1.0') {
    return 'IncompleteSignature';
  }
  // A missing or unreadable Timestamp parses to NaN and is refused like a stale one. The window is
  // 15 minutes either way.
  const at = Date.parse(params.get('Timestamp') ?? '');
  if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000)
    return 'InvalidTimeStamp.Expired';
  const rest = [...params.entries()].filter(([k]) => k !== 'Signature');
  // Names are compared by code unit and not by locale, so capitals sort before lower-case letters
  // on every machine.
  rest.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // The joined query is encoded once more when signed: a space in a value is %20 here and %2520 in
  // the signed text.
  const query = rest.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
  const expected = createHmac('sha1', `${env.ALIYUN_ACCESS_KEY_SECRET}&`)
    .update(`GET&%2F&${encode(query)}`)
    .digest('base64');
  return same(expected, signature) ? null : 'SignatureDoesNotMatch';
}

const seenNonces = new Set<string>();

export const aliyunSms: Vendor = {
  prefix: 'aliyun-sms',
  handle(call, kit: VendorKit) {
    if (call.path !== '/' || call.req.method !== 'GET') return undefined;
    const p = call.url.searchParams;
    const refused = aliyunAuthorized(p, kit.env);
    if (refused) return aliyunError(refused, refused === 'SignatureDoesNotMatch' ? 400 : 404);
    const nonce = p.get('SignatureNonce') ?? '';
    if (!nonce || seenNonces.has(nonce)) return aliyunError('SignatureNonceUsed');
    // Noted only once the signature holds, so a badly signed request does not use up its nonce. A
    // request refused further down does, and a retry needs a new one.
    seenNonces.add(nonce);
    if (p.get('Action') !== 'SendSms' || p.get('Version') !== '2017-05-25') {
      return aliyunError('InvalidAction.NotFound');
    }
    // Refusals about the text itself come with HTTP 200 and a Code other than OK, unlike the
    // errors above, which use 400 or 404.
    if (p.get('SignName') !== kit.env.ALIYUN_SMS_SIGN)
      return json({
        Code: 'isv.SMS_SIGNATURE_ILLEGAL',
        Message: '签名不合法',
        RequestId: token(8),
      });
    if (p.get('TemplateCode') !== kit.env.ALIYUN_SMS_TEMPLATE_CODE)
      return json({ Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法', RequestId: token(8) });
    const tel = p.get('PhoneNumbers') ?? '';
    const { code, late } = takeFailure(tel);
    let sentCode = '';
    try {
      sentCode = String(
        (JSON.parse(p.get('TemplateParam') ?? '{}') as { code?: unknown }).code ?? '',
      );
    } catch {
      return json({
        Code: 'isv.INVALID_JSON_PARAM',
        Message: 'TemplateParam',
        RequestId: token(8),
      });
    }
    if (!code) kit.sent.push({ vendor: 'aliyun', tel, code: sentCode, at: Date.now() });
    return {
      delayMs: late ? 3000 : 0,
      json: code
        ? { Code: code, Message: 'refused', RequestId: token(8) }
        : { Code: 'OK', Message: 'OK', BizId: token(8), RequestId: token(8) },
    };
  },
};
