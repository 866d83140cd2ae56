// A fake server for controller tests: requests wait until the test answers them,
// so a test decides when (and whether) each answer arrives.
import { setTransport, type WireAnswer, type WireRequest } from '../server/request';

interface Pending {
  request: WireRequest;
  settle: (answer: WireAnswer | Error) => void;
}

/** Lets queued promise continuations run (works under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function fakeServer() {
  const sent: WireRequest[] = [];
  const pending: Pending[] = [];
  const previous = setTransport(
    (request) =>
      new Promise<WireAnswer>((resolve, reject) => {
        sent.push(request);
        pending.push({
          request,
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
        });
      }),
  );

  function take(part: string): Pending {
    const index = pending.findIndex((p) => p.request.url.includes(part));
    if (index < 0) throw new Error(`no pending request for ${part}`);
    return pending.splice(index, 1)[0];
  }

  return {
    sent,
    pending,
    /** Answers the oldest waiting request whose address contains `part`. */
    async reply(part: string, body: unknown, status = 200): Promise<void> {
      take(part).settle({ status, text: JSON.stringify(body) });
      await settle();
    },
    /** Fails the oldest waiting request whose address contains `part` in transport. */
    async fail(part: string): Promise<void> {
      take(part).settle(new Error('offline'));
      await settle();
    },
    restore(): void {
      setTransport(previous);
    },
  };
}
