// Money as the screens show it. Amounts come in yuan, except the keys typed `Fen` in
// server/records.ts. Prices of works and lots carry the wide sign, an order's fee rows,
// the cart's total and the bid step the narrow one.
import { currency, toNumber } from '../base/format';

export const PRICE_SIGN = '￥';
export const FEE_SIGN = '¥';

/** A work's or a lot's price, "￥1,200.00"; nothing for a missing one. */
export function priceText(yuan: unknown): string {
  return currency(yuan, PRICE_SIGN);
}

/** A fee row, a total or a step, "¥1,200.00"; nothing for a missing one. */
export function feeText(yuan: unknown): string {
  return currency(yuan, FEE_SIGN);
}

/** The yuan of an amount sent in fen. */
export function yuanOf(fen: unknown): number {
  return toNumber(fen) / 100;
}

/** An amount sent in fen, as a fee row shows it. */
export function fenFeeText(fen: unknown): string {
  return feeText(yuanOf(fen));
}
