/*
 * Checks the request signing for both SMS services against worked examples read from a JSON file.
 * Intermediate results are compared before the final signature, so a failure points to the step
 * that went wrong: the canonical request, a derived key or the string to sign.
 */
import fs from 'node:fs';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aliyunEncode, aliyunSign, tc3Sign, tc3Signature } from '../src/sms/signing.js';

// The vendors' own published worked examples.
const vectors = JSON.parse(fs.readFileSync(new URL('./vectors/sms.json', import.meta.url), 'utf8'));

describe('SMS request signatures', () => {
  it("match Tencent Cloud's TC3-HMAC-SHA256 example", () => {
    const v = vectors.tencent_tc3_hmac_sha256;
    // No date is passed in, yet the expected Credential contains v.date, so tc3Sign has to derive
    // it from the timestamp.
    const signed = tc3Sign({
      secretId: v.secret_id,
      secretKey: v.secret_key,
      service: v.service,
      host: v.host,
      contentType: v.content_type,
      timestamp: v.timestamp,
      payload: v.payload,
    });
    expect(signed.canonicalHash).toBe(v.canonical_request_sha256);
    expect(signed.signature).toBe(v.signature);
    expect(signed.authorization).toBe(
      `TC3-HMAC-SHA256 Credential=${v.secret_id}/${v.date}/${v.service}/tc3_request, SignedHeaders=${v.signed_headers}, Signature=${v.signature}`,
    );
  });

  it("match Tencent Cloud's key chain from its published date key", () => {
    const v = vectors.tencent_tc3_key_chain_from_secret_date;
    // One link of the key chain: the key signs the next text, and the result is the key of the
    // following link. Date key, then service, then the closing word.
    const hex = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('hex');
    const secretDate = Buffer.from(v.secret_date, 'hex');
    expect(hex(secretDate, 'cvm')).toBe(v.secret_service);
    expect(hex(Buffer.from(v.secret_service, 'hex'), 'tc3_request')).toBe(v.secret_signing);
    // The date must be the UTC day of the timestamp: 1551113065 is 16:44 UTC on 25 February,
    // already the 26th in China.
    const toSign = `TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n${v.canonical_request_sha256}`;
    expect(tc3Signature(secretDate, 'cvm', toSign)).toBe(v.signature);
  });

  it("match Alibaba Cloud's RPC v1 example, encoding included", () => {
    const v = vectors.aliyun_rpc_v1_hmac_sha1;
    const signed = aliyunSign(v.params, v.access_key_secret);
    expect(signed.stringToSign).toBe(v.string_to_sign);
    expect(signed.signature).toBe(v.signature);
    // encodeURIComponent leaves *, !, ', ( and ) as they are, so the encoder has to escape them
    // itself while keeping the tilde.
    expect([aliyunEncode('a b*c~'), aliyunEncode("!'()")]).toEqual(['a%20b%2Ac~', '%21%27%28%29']);
  });
});
