/*
 * Signs payment fields with an HMAC, checks such signatures and makes random hex tokens.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface PayFields {
  prepayId: string;
  timestamp: string;
  nonce: string;
}

export function paySign(key: string, f: PayFields): string {
  return createHmac('sha256', key)
    .update(`prepay_id=${f.prepayId}&timestamp=${f.timestamp}&nonce=${f.nonce}`)
    .digest('hex')
    .toUpperCase();
}

export function verifyPaySign(key: string, f: PayFields, sign: string): boolean {
  const expected = Buffer.from(paySign(key, f));
  const given = Buffer.from(sign.toUpperCase());
  // timingSafeEqual throws on buffers of different length, so the length comparison has to come
  // first.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export const randomToken = (bytes: number) => randomBytes(bytes).toString('hex');
