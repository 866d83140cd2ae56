// Whether the server can be reached. A request that gets no answer at all marks the
// connection lost; the next answer (or a price stream that opens) marks it back and
// tells the listeners, so the popup that said so goes and the reads that failed are
// made again. While it is lost, a light request now and then finds out when it is back.
import { isInFront, onFrontChange, onReturn } from '../base/foreground';

type Listener = () => void;

export const FIRST_PROBE_MS = 3000;
export const MAX_PROBE_MS = 30_000;

let lost = false;
const listeners = new Set<Listener>();
let probe: (() => Promise<unknown>) | undefined;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probing = false;
let wait = FIRST_PROBE_MS;

export function isConnectionLost(): boolean {
  return lost;
}

/** Hears the connection come back; the returned function ends it. */
export function onConnectionBack(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A request got no answer. */
export function connectionLost(): void {
  lost = true;
  schedule();
}

/** Something came from the server. */
export function connectionWorks(): void {
  if (!lost) return;
  lost = false;
  stopProbe();
  wait = FIRST_PROBE_MS;
  for (const listener of [...listeners]) listener();
}

function stopProbe(): void {
  if (probeTimer !== undefined) clearTimeout(probeTimer);
  probeTimer = undefined;
}

function probeNow(): void {
  stopProbe();
  if (!lost || !probe || probing) return;
  probing = true;
  void probe().finally(() => {
    probing = false;
    schedule();
  });
}

// A page in the background sleeps anyway; its return asks at once.
function schedule(): void {
  if (!lost || !probe || probing || probeTimer !== undefined || !isInFront()) return;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    wait = Math.min(wait * 2, MAX_PROBE_MS);
    probeNow();
  }, wait);
}

let uninstall: (() => void) | undefined;

/**
 * Sets the request that asks whether the server answers (it never rejects), and listens
 * for the phone saying that it is online again or the page coming back to the front.
 * The returned function undoes it (tests).
 */
export function installConnectionProbe(next: () => Promise<unknown>): () => void {
  uninstall?.();
  probe = next;
  const online = () => probeNow();
  if (typeof window !== 'undefined') window.addEventListener('online', online);
  const offReturn = onReturn(probeNow);
  const offFront = onFrontChange((front) => (front ? schedule() : stopProbe()));
  uninstall = () => {
    if (typeof window !== 'undefined') window.removeEventListener('online', online);
    offReturn();
    offFront();
    stopProbe();
    probe = undefined;
    uninstall = undefined;
  };
  schedule();
  return uninstall;
}

/** Forgets everything (tests). */
export function resetConnection(): void {
  uninstall?.();
  lost = false;
  probing = false;
  wait = FIRST_PROBE_MS;
}
