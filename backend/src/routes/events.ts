import type { LotSnapshot } from '../domain/lotFeed.js';

// The wire form of the price stream's events.

/**
 * One event: the lot's latest state, whatever changes led to it. The id names that
 * state, so a client that reconnects sends back (Last-Event-ID) what it last saw.
 */
export function lotEvent(snap: LotSnapshot): string {
  return `id: ${snap.bidnum}-${snap.status}-${snap.endtime}\ndata: ${JSON.stringify(snap)}\n\n`;
}

/** Sent as a stream closes for a shutdown: reconnect within one to three seconds. */
export const comeBack = () => `retry: ${1000 + Math.floor(Math.random() * 2000)}\n\n`;
