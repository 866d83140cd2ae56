// The signed-in user's standing on a lot, from the record's own keys; a server
// that sends none, or a user without a bid, shows nothing.
import { toNumber } from '../base/format';
import type { Lot } from '../server/records';

export type Standing = '' | '您目前领先' | '您已被超越' | '您的最高出价已被超越';

export function standing(lot: Lot | undefined): Standing {
  if (!lot || typeof lot.leading !== 'boolean' || !(toNumber(lot.myPrice) > 0)) return '';
  if (lot.leading) return '您目前领先';
  // A ceiling that no longer leads has been bid past: the server would have bid on otherwise.
  return toNumber(lot.mymax) > 0 ? '您的最高出价已被超越' : '您已被超越';
}

/** Lot statuses of a lot sold at its end: the detail's deal, and the lists' won unpaid / paid. */
const SOLD = new Set([1, 20, 30]);

export function isSold(lot: Lot | undefined): boolean {
  return SOLD.has(toNumber(lot?.status));
}

/** The signed-in user won this lot. */
export function isWinner(lot: Lot | undefined): boolean {
  return isSold(lot) && lot?.leading === true;
}
