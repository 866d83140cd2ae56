// By when an order must be paid, and how long is left, in the words every screen uses.
import { formatDate, toNumber } from '../base/format';

/** The deadline as a date ("2027/01/05 12:00"); nothing for a missing one. */
export function deadlineText(deadline: unknown): string {
  return formatDate(deadline, 'yyyy/MM/dd HH:mm');
}

/**
 * The time left before `deadline` at `now`, coarse far off and finer as it nears:
 * "2天23小时", "5小时08分", "14分32秒"; "" once it has passed or when there is no deadline.
 */
export function timeLeftText(deadline: unknown, now: number): string {
  const end = toNumber(deadline);
  if (!Number.isFinite(end) || end <= now) return '';
  const seconds = Math.floor((end - now) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor(seconds / 3600) % 24;
  const minutes = Math.floor(seconds / 60) % 60;
  if (days > 0) return `${days}天${hours}小时`;
  if (hours > 0) return `${hours}小时${two(minutes)}分`;
  return `${minutes}分${two(seconds % 60)}秒`;
}
