import { MONTH_NAMES } from './config';

/** Reads a number from a number or numeric text; anything else gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** A received value as text: nothing for a missing one. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Currency display: the sign, then the amount with two decimals and "," between
 * thousands. A value that is not a number shows nothing.
 */
export function currency(amount: unknown, sign = '￥'): string {
  const n = toNumber(amount);
  if (!Number.isFinite(n)) return '';
  const negative = n < 0;
  const [whole = '', fraction = ''] = Math.abs(n).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${sign}${grouped}.${fraction}`;
}

const TOKENS = /yyyy|yy|MMM|MM|M|dd|d|HH|H|mm|m|ss|s|'[^']*'/g;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * Formats a time (milliseconds since the epoch, as number or numeric text) in
 * the phone's time zone. Known pieces: yyyy yy MMM MM M dd d HH H mm m ss s;
 * text in single quotes stands as it is. A missing time shows nothing.
 */
export function formatDate(time: unknown, pattern: string): string {
  const ms = toNumber(time);
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear());
      case 'yy':
        return pad(date.getFullYear() % 100);
      case 'MMM':
        return MONTH_NAMES[date.getMonth()] ?? '';
      case 'MM':
        return pad(date.getMonth() + 1);
      case 'M':
        return String(date.getMonth() + 1);
      case 'dd':
        return pad(date.getDate());
      case 'd':
        return String(date.getDate());
      case 'HH':
        return pad(date.getHours());
      case 'H':
        return String(date.getHours());
      case 'mm':
        return pad(date.getMinutes());
      case 'm':
        return String(date.getMinutes());
      case 'ss':
        return pad(date.getSeconds());
      case 's':
        return String(date.getSeconds());
      default:
        return token.slice(1, -1);
    }
  });
}
