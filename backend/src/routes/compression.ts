import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Below this an answer gains less than the encoding header costs.
const THRESHOLD = 1024;
// Brotli's default (11) costs milliseconds per answer; 4 is near gzip's speed and smaller.
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, or none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

/**
 * Compresses the JSON answers of the routes in `app`'s scope for clients that accept it.
 * Event streams write their own head and never pass here. Written here rather than taken
 * from a plugin: the plugin's stream libraries held 5 MB more of an idle server.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      done(null, payload);
      return;
    }
    reply.header('vary', 'accept-encoding');
    if (reply.hasHeader('content-encoding')) {
      done(null, payload);
      return;
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding || !Buffer.isBuffer(body) || body.length < THRESHOLD) {
      done(null, payload);
      return;
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body));
  });
}

/** An answer kept to be sent again, with each compressed form made once, when first asked for. */
export interface KeptBody {
  text: string;
  bytes: number;
  br?: Buffer;
  gzip?: Buffer;
}

export const keptBody = (text: string): KeptBody => ({ text, bytes: Buffer.byteLength(text) });

/** What goes out of a kept answer for an Accept-Encoding header: a form made once, or its text. */
export function keptForm(
  kept: KeptBody,
  accept: string | undefined,
): { payload: string | Buffer; encoding?: 'br' | 'gzip' } {
  const encoding = kept.bytes >= THRESHOLD ? chooseEncoding(accept) : undefined;
  if (!encoding) return { payload: kept.text };
  const compressed = (kept[encoding] ??=
    encoding === 'br'
      ? brotliCompressSync(Buffer.from(kept.text), BROTLI)
      : gzipSync(Buffer.from(kept.text)));
  return { payload: compressed, encoding };
}

/**
 * Sends a kept answer as `compressAnswers` would, compressing it only the first time: a kept
 * page of works cost a brotli run on every request.
 */
export function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptBody) {
  const { payload, encoding } = keptForm(kept, req.headers['accept-encoding']);
  if (!encoding) return reply.send(payload);
  return reply.header('content-encoding', encoding).send(payload);
}
