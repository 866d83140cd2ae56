// The app-wide events that reach screens kept in the history: the cart's removals,
// the lots' heartbeat and accepted bids, and data that a payment changed (changes.ts).
export type AppEvent = 'cart.update' | 'bid.update' | 'data.change';

type Listener = (data?: unknown) => void;

const listeners = new Map<AppEvent, Set<Listener>>();

/** Subscribes; the returned function ends the subscription. Screens use their scope instead. */
export function subscribe(event: AppEvent, listener: Listener): () => void {
  let set = listeners.get(event);
  if (!set) listeners.set(event, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

export function broadcast(event: AppEvent, data?: unknown): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
}

/** Number of live subscriptions (tests check that destroyed screens leave none). */
export function listenerCount(event: AppEvent): number {
  return listeners.get(event)?.size ?? 0;
}
