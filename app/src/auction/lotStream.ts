// The server's price stream of one lot: a rival's bid arrives at once instead of
// at the next poll. The screens keep polling as before, so a server without the
// stream, or a stream that drops, costs nothing but the speed. Only a screen on
// show holds its stream: the browser gives one server six connections, and streams
// of the screens kept in the history would leave none for the requests.
import { ref, type Ref } from 'vue';
import type { Scope } from '../base/scope';
import { toNumber } from '../base/format';
import type { Id, Lot } from '../server/records';
import { lotStreamAddress } from '../server/lotServices';
import { connectionWorks, onConnectionBack } from '../server/connection';

/** What the stream sends: the keys of the lot record that move while it is open. */
export type LotPush = Pick<Lot, 'bidprice' | 'bidnum' | 'endtime' | 'status' | 'extended'>;

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export interface LotStream {
  /** True while the stream is open. */
  live: Ref<boolean>;
  /** A polled lot with the stream's news laid over it when the poll answer is older. */
  patch(read: Lot): Lot;
}

export interface LotStreamDeps {
  EventSource?: typeof EventSource;
}

/**
 * The lot with a push laid over it. After a new bid the user's standing is unknown
 * until the lot is read again: the price cannot tell, since a ceiling may have bid
 * for them.
 */
export function withPush(lot: Lot, push: LotPush): Lot {
  const next: Lot = { ...lot, ...push };
  if (toNumber(push.bidnum) !== toNumber(lot.bidnum)) delete next.leading;
  return next;
}

/** Newer: more bids, or as many bids and a later end. */
function newer(push: LotPush, read: Lot): boolean {
  const pushed = toNumber(push.bidnum) || 0;
  const polled = toNumber(read.bidnum) || 0;
  if (pushed !== polled) return pushed > polled;
  return (toNumber(push.endtime) || 0) > (toNumber(read.endtime) || 0);
}

export function lotStream(
  scope: Scope,
  id: Id,
  onPush: (push: LotPush) => void,
  deps: LotStreamDeps = {},
): LotStream {
  const Source = 'EventSource' in deps ? deps.EventSource : globalThis.EventSource;
  const live = ref(false);
  let latest: LotPush | undefined;
  let source: EventSource | undefined;
  let retry = FIRST_RETRY_MS;
  let retryTimer = 0;
  let closed = false;

  function open(): void {
    if (closed || !Source || source || !scope.shown) return;
    const es = new Source(lotStreamAddress(id), { withCredentials: true });
    source = es;
    es.onopen = () => {
      live.value = true;
      retry = FIRST_RETRY_MS;
      connectionWorks();
    };
    es.onmessage = (event: MessageEvent<string>) => {
      let push: LotPush;
      try {
        push = JSON.parse(event.data) as LotPush;
      } catch {
        return;
      }
      if (!push || typeof push !== 'object') return;
      latest = push;
      onPush(push);
    };
    // The browser's own retry would hammer a server without the stream: back off instead.
    es.onerror = () => {
      es.close();
      if (source !== es) return;
      source = undefined;
      live.value = false;
      retryTimer = scope.setTimeout(() => {
        retryTimer = 0;
        open();
      }, retry);
      retry = Math.min(retry * 2, MAX_RETRY_MS);
    };
  }

  /** Closes the stream; what it said last is forgotten, the next one starts afresh. */
  function shut(): void {
    if (retryTimer) scope.clearTimeout(retryTimer);
    retryTimer = 0;
    source?.close();
    source = undefined;
    latest = undefined;
    live.value = false;
    retry = FIRST_RETRY_MS;
  }

  // The screen's own read on show catches up; the stream sends the lot as it is on opening.
  scope.onShow(open);
  scope.onHide(shut);
  // Back from a lost connection, the stream need not sit out the rest of its pause.
  scope.onDestroy(
    onConnectionBack(() => {
      if (!retryTimer) return;
      scope.clearTimeout(retryTimer);
      retryTimer = 0;
      open();
    }),
  );
  scope.onDestroy(() => {
    closed = true;
    shut();
  });
  open();

  return {
    live,
    patch(read: Lot): Lot {
      return live.value && latest && newer(latest, read) ? withPush(read, latest) : read;
    },
  };
}
