import net from 'node:net';

/**
 * A TCP relay on loopback between the server and its database that can go silent
 * like a broken network: it keeps every socket open and passes nothing, so neither
 * side sees an error. New connections can be let through while old ones stay dead.
 */
export interface FaultyLink {
  /** The database address with the relay's port in place of the database's. */
  url: string;
  /** Stops passing data on every connection open now (and new ones while `all`). */
  swallow(opts?: { all?: boolean }): void;
  /** Passes data again; what was held is delivered now, as TCP would after an outage. */
  restore(): void;
  /** Holds the next client message that contains `text` for `ms`, then delivers it. */
  holdNext(text: string, ms: number): Promise<void>;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  dead: boolean;
  held: { to: net.Socket; chunk: Buffer }[];
}

export async function faultyLink(databaseUrl: string): Promise<FaultyLink> {
  const target = new URL(databaseUrl);
  const host = target.hostname;
  const port = Number(target.port || 5432);
  const pairs = new Set<Pair>();
  let swallowNew = false;
  let hold: { text: Buffer; ms: number; held: (v: void) => void } | null = null;

  const pass = (pair: Pair, to: net.Socket, chunk: Buffer) => {
    if (pair.dead) pair.held.push({ to, chunk });
    else to.write(chunk);
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(port, host);
    const pair: Pair = { client, upstream, dead: swallowNew, held: [] };
    pairs.add(pair);
    client.on('data', (chunk) => {
      if (hold && chunk.includes(hold.text)) {
        const { ms, held } = hold;
        hold = null;
        setTimeout(() => {
          pass(pair, upstream, chunk);
          held();
        }, ms);
        return;
      }
      pass(pair, upstream, chunk);
    });
    upstream.on('data', (chunk) => pass(pair, client, chunk));
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);

  return {
    url: url.toString(),
    swallow(opts = {}) {
      for (const p of pairs) p.dead = true;
      swallowNew = opts.all ?? false;
    },
    restore() {
      swallowNew = false;
      for (const p of pairs) {
        p.dead = false;
        for (const { to, chunk } of p.held.splice(0)) to.write(chunk);
      }
    },
    holdNext(text, ms) {
      return new Promise((held) => {
        hold = { text: Buffer.from(text), ms, held };
      });
    },
    async close() {
      for (const p of pairs) {
        p.client.destroy();
        p.upstream.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
