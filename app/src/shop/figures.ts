// How the shop's screens write figures that they do not put through the currency display.
import { toNumber } from '../base/format';
import { FEE_SIGN } from '../ui/money';

/** A figure or text as the server sent it; a missing one shows nothing, a zero shows 0. */
export function asSent(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value of an item row: empty, zero or missing shows nothing (never the row's placeholder). */
export function rowValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (toNumber(value) === 0) return '';
  return String(value);
}

/** A computed amount: at most two decimals, without the tails of floating-point sums. */
export function plainAmount(amount: number): string {
  if (!Number.isFinite(amount)) return '';
  const rounded = Number(amount.toFixed(2));
  return String(rounded === 0 ? 0 : rounded);
}

/** A figure after the fee sign; without a figure the sign goes too. */
export function yuanText(figure: string): string {
  return figure === '' ? '' : `${FEE_SIGN}${figure}`;
}
