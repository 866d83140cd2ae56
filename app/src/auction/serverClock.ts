// The server's clock as the countdowns learnt it: its time at the last answer plus
// the monotonic time since. Lot screens decide by it, never by the phone's date,
// which may be set minutes or days wrong.

let serverAt = 0;
let answeredAt = 0;
let known = false;

const monotonic = () => performance.now();

/** A time the server gave, as of this moment. */
export function learnServerTime(server: number): void {
  serverAt = server;
  answeredAt = monotonic();
  known = true;
}

/** The server's time now, or undefined until a countdown has learnt it. */
export function serverNow(): number | undefined {
  return known ? serverAt + (monotonic() - answeredAt) : undefined;
}

/** Forgets the clock (tests). */
export function forgetServerTime(): void {
  known = false;
}
