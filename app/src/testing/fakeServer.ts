// A fake server for controller tests: every request waits until the test answers it.
import { CONFIG } from '../base/config';
import { decodeForm, setTransport, type Transport } from '../server/request';

export interface Call {
  method: string;
  /** The address after the server base, query included. */
  path: string;
  body?: Record<string, string>;
  answer(envelope: unknown, status?: number): Promise<void>;
  fail(): Promise<void>;
}

/** Lets the answered requests run their handlers (works under fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function fakeServer() {
  const calls: Call[] = [];
  const previous: Transport = setTransport(
    (request) =>
      new Promise((resolve, reject) => {
        calls.push({
          method: request.method,
          path: request.url.slice(CONFIG.HTTP_REMOTE.length),
          body: request.body === undefined ? undefined : decodeForm(request.body),
          answer(envelope, status = 200) {
            resolve({ status, text: JSON.stringify(envelope) });
            return flush();
          },
          fail() {
            reject(new TypeError('Failed to fetch'));
            return flush();
          },
        });
      }),
  );
  return {
    calls,
    /** The requests so far, as "METHOD path". */
    sent: () => calls.map((c) => `${c.method} ${c.path}`),
    /** The last request to an address starting with `prefix`. */
    to(prefix: string): Call {
      const found = calls.filter((c) => c.path.startsWith(prefix)).at(-1);
      if (!found)
        throw new Error(`no request to ${prefix}; sent: ${calls.map((c) => c.path).join(', ')}`);
      return found;
    },
    restore: () => setTransport(previous),
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;
