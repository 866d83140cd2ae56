// Time left as the share texts write it: whole units, toward zero, no leading zeros.
export interface TimeLeft {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** A time already past (the phone's clock runs ahead of the server's) counts as none left. */
export function splitLeft(ms: number): TimeLeft {
  const left = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const whole = (unit: number, mod?: number) => {
    const n = Math.trunc(left / unit);
    return mod === undefined ? n : n % mod;
  };
  return {
    days: whole(86_400_000),
    hours: whole(3_600_000, 24),
    minutes: whole(60_000, 60),
    seconds: whole(1000, 60),
  };
}
