/*
 * Checks how the server delivers a built app: choice of compressed twin, cache headers,
 * revalidation, compression of JSON answers and the script policy derived from the page. Each
 * describe block writes a small build into its own temporary directory, starts a server on it and
 * removes both at the end. The separate directories matter because the last test rewrites and then
 * deletes index.html.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

/**
 * Kept apart from INDEX because the policy tests hash exactly this text.
 */
const LAUNCH = 'document.title="画廊";';
const INDEX = `<!doctype html><title>画廊</title><script>${LAUNCH}</script><script src="./assets/index-Ab12Cd.js"></script>`;
const ENTRY = 'console.log("画廊");'.repeat(100);
/**
 * 365 × 86400 = 31536000 seconds, expected for the asset with a hash in its name; the page itself
 * must be checked again on every use.
 */
const YEAR = 'public, max-age=31536000, immutable';

// A built app as the build writes it: each text file beside its .br and .gz twins.
function writeDist(dir: string) {
  // Creates the parent folders first, since assets and img do not exist yet. The twins are made
  // from the same body, so that decoding either one must give back the original.
  const put = (file: string, body: string | Buffer, twins = true) => {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), body);
    if (!twins) return;
    fs.writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(dir, `${file}.gz`), gzipSync(body));
  };
  put('index.html', INDEX);
  put('assets/index-Ab12Cd.js', ENTRY);
  put('img/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
}

describe('serving the built app', () => {
  let server: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-dist-'));
    writeDist(dist);
    server = await startServer({ APP_DIST: dist });
  });
  // The server is closed before its directory goes, so that it is not left running on missing
  // files.
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Without an argument the header is left out altogether, which is a different case from sending
  // identity.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });

  // The columns are address, Accept-Encoding, expected encoding, decoded body, cache rule and
  // type. Brotli wins even where the client names it last, so the server's preference decides
  // among codings of equal weight.
  it.each([
    ['/', 'br, gzip', 'br', INDEX, 'no-cache', /^text\/html/],
    ['/', 'gzip', 'gzip', INDEX, 'no-cache', /^text\/html/],
    ['/', undefined, undefined, INDEX, 'no-cache', /^text\/html/],
    ['/index.html', 'gzip, deflate, br', 'br', INDEX, 'no-cache', /^text\/html/],
    ['/assets/index-Ab12Cd.js', 'gzip, deflate, br', 'br', ENTRY, YEAR, /javascript/],
    ['/assets/index-Ab12Cd.js', 'gzip', 'gzip', ENTRY, YEAR, /javascript/],
    ['/assets/index-Ab12Cd.js', 'identity', undefined, ENTRY, YEAR, /javascript/],
  ])('%s with Accept-Encoding %s comes as %s', async (url, accept, encoding, body, cache, type) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Vary is required on the uncompressed answer too; without it a shared cache could hand one
    // client's encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const raw = res.rawPayload;
    const text =
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(text.toString()).toBe(body);
  });

  it('sends a file without twins as it is, checked on every use', async () => {
    const res = await get('/img/logo.png', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.rawPayload).toHaveLength(4);
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await get('/', 'br');
    // Repeats the same Accept-Encoding, so that the tag is compared with the variant it came from.
    const again = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('compresses the interface’s answers for a client that takes them so', async () => {
    const list = (acceptEncoding?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/web/work/list?pageSize=6',
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
        payload: { page: 1, isMaster: 3 },
      });
    // The uncompressed answer is the yardstick: the others must decode to the same JSON, and the
    // compressed ones must be under half its size.
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().data.dataList).toHaveLength(6);
    // A weight of q=0 forbids a coding, so 'br;q=0, gzip;q=0.5' must yield gzip although br is
    // named; * accepts anything and gets br.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
      ['br;q=0, gzip;q=0', undefined, (raw: Buffer) => raw],
      ['identity', undefined, (raw: Buffer) => raw],
    ] as const) {
      const res = await list(accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    }
    // A short answer gains nothing from it.
    const short = await server.app.inject({
      url: '/web/work/condition',
      headers: { 'accept-encoding': 'br' },
    });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.rawPayload.length).toBeLessThan(1024);
  });

  it('answers 404 for a missing asset whatever the encodings offered', async () => {
    expect((await get('/assets/missing-Zz99.js', 'br')).statusCode).toBe(404);
  });
});

describe('the policy for the inline scripts of the built page', () => {
  let server: TestServer;
  let dist: string;
  // Builds a hash source as a Content-Security-Policy writes it: the base64 SHA-256 of the script
  // text, inside single quotes.
  const sha256 = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
  // Asks for a page that does not exist, which shows that error answers carry the policy as well.
  // The result is undefined if the directive is absent, and the comparisons then fail.
  const scriptSrc = async () => {
    const res = await server.app.inject({ url: '/missing.html' });
    return /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];
  };

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-dist-'));
    writeDist(dist);
    server = await startServer({ APP_DIST: dist });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('allows exactly the text of each inline script, on every page', async () => {
    // The script loaded through src adds no hash; 'self' covers it.
    expect(await scriptSrc()).toBe(`'self' ${sha256(LAUNCH)}`);
  });

  it('follows a rebuild under the running server', async () => {
    // Only Date is faked. Real timers keep running, so the injected requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const next = 'var a=1;';
    // Only index.html is rewritten while its twins keep the old text, so the policy has to come
    // from the plain file. The second script holds just a newline, which must be hashed as it
    // stands, untrimmed.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<script>${next}</script>\n<script>\n</script>`,
    );
    // Moves the clock on by 1.5 seconds, by which time the server must have noticed the new page.
    vi.advanceTimersByTime(1500);
    expect(await scriptSrc()).toBe(`'self' ${sha256(next)} ${sha256('\n')}`);
    fs.rmSync(path.join(dist, 'index.html'));
    vi.advanceTimersByTime(1500);
    // With the page gone, the old hashes must go too, and the request must still be answered with
    // a valid policy.
    expect(await scriptSrc()).toBe("'self'");
  });
});
