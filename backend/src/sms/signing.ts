import { createHash, createHmac } from 'node:crypto';

// The SMS vendors' request signatures, kept apart from the sending so that each is pinned to
// the vendor's own worked example.

const sha256hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  contentType: string;
  /** Seconds since the epoch; the date of the key chain is its UTC date. */
  timestamp: number;
  payload: string;
  /** Extra headers signed beside content-type and host (lower-case name → value). */
  extraHeaders?: Record<string, string>;
}

/** Tencent Cloud's TC3-HMAC-SHA256 signature of a POST to "/". */
export function tc3Sign(r: Tc3Request) {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const headers: Record<string, string> = {
    'content-type': r.contentType,
    host: r.host,
    ...r.extraHeaders,
  };
  const names = Object.keys(headers).sort();
  const signedHeaders = names.join(';');
  const canonicalHeaders = names.map((n) => `${n}:${headers[n]!.trim().toLowerCase()}\n`).join('');
  const canonical = `POST\n/\n\n${canonicalHeaders}\n${signedHeaders}\n${sha256hex(r.payload)}`;
  const scope = `${date}/${r.service}/tc3_request`;
  const canonicalHash = sha256hex(canonical);
  const toSign = `TC3-HMAC-SHA256\n${r.timestamp}\n${scope}\n${canonicalHash}`;
  const secretDate = hmac(`TC3${r.secretKey}`, date);
  const signature = tc3Signature(secretDate, r.service, toSign);
  return {
    canonicalHash,
    signature,
    authorization: `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

/** The rest of the key chain, from the date's key: service, "tc3_request", then the text. */
export function tc3Signature(secretDate: Buffer, service: string, toSign: string): string {
  const secretService = hmac(secretDate, service);
  const secretSigning = hmac(secretService, 'tc3_request');
  return createHmac('sha256', secretSigning).update(toSign, 'utf8').digest('hex');
}

/** RFC 3986 encoding as Alibaba Cloud's RPC signature wants it. */
export function aliyunEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Alibaba Cloud's RPC signature v1 (HMAC-SHA1) of a GET with these parameters. */
export function aliyunSign(params: Record<string, string>, secret: string) {
  const query = Object.keys(params)
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k]!)}`)
    .join('&');
  const stringToSign = `GET&${aliyunEncode('/')}&${aliyunEncode(query)}`;
  const signature = createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
  return { query, stringToSign, signature };
}
