import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

// What every fake vendor gets: the request with its raw body, a way to answer, and the
// outbox the tests read back (a text "sent" to a phone).

export interface Call {
  req: IncomingMessage;
  url: URL;
  /** The path below the vendor's prefix, "/" for the prefix itself. */
  path: string;
  body: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  html?: string;
  /** Milliseconds to wait before answering: a vendor that is slow to answer. */
  delayMs?: number;
}

export interface SentText {
  vendor: string;
  tel: string;
  code: string;
  at: number;
}

export interface VendorKit {
  /** The settings both this process and the server under test read (keys, ids, bases). */
  env: NodeJS.ProcessEnv;
  /** Base of this process, no trailing slash. */
  base: string;
  sent: SentText[];
}

export interface Vendor {
  /** First path segment the vendor answers under, as in "/wechat/…". */
  prefix: string;
  handle(call: Call, kit: VendorKit): Promise<Answer | undefined> | Answer | undefined;
}

export const token = (bytes = 16) => randomBytes(bytes).toString('hex');

export const json = (value: unknown, status = 200): Answer => ({ status, json: value });

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function send(res: ServerResponse, answer: Answer): Promise<void> {
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  if (res.destroyed) return;
  const headers = { ...answer.headers };
  let body = '';
  if (answer.html !== undefined) {
    headers['content-type'] ??= 'text/html; charset=utf-8';
    body = answer.html;
  } else if (answer.json !== undefined) {
    headers['content-type'] ??= 'application/json; charset=utf-8';
    body = JSON.stringify(answer.json);
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}
