// The drawing process (media/drawing.ts starts it): draws the jobs it is sent and
// ends when the server lets go of it.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { soldMarkSvg } from './draw.js';
import type { DrawJob, DrawReply, Uploaded } from './drawing.js';

const LIST_WIDTH = 360;

// Each file is drawn once and kept on disk: libvips' cache would only hold memory.
sharp.cache(false);

const jpeg = (img: Sharp, quality: number) => img.jpeg({ quality, mozjpeg: false }).toBuffer();

async function keep(target: string, bytes: Buffer) {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(tmp, bytes);
  await fs.rename(tmp, target);
}

/** The list-sized copy, with the sold mark drawn to that size if asked. */
async function listCopy(source: Buffer | string, mark: boolean): Promise<Buffer> {
  const img = sharp(source);
  const meta = await img.metadata();
  const width = Math.min(meta.width ?? LIST_WIDTH, LIST_WIDTH);
  const height = Math.round(((meta.height ?? width) * width) / (meta.width ?? width));
  const small = img.resize({ width, withoutEnlargement: true });
  if (!mark) return jpeg(small, 78);
  return jpeg(small.composite([{ input: Buffer.from(soldMarkSvg(width, height)) }]), 78);
}

class Refused extends Error {}

async function upload(bytes: Buffer, dir: string): Promise<Uploaded> {
  let full: Buffer;
  let width: number;
  let height: number;
  try {
    // Turned upright and re-encoded: what is kept is a plain JPEG, whatever arrived.
    full = await jpeg(
      sharp(bytes)
        .rotate()
        .resize({ width: 2400, height: 2400, fit: 'inside', withoutEnlargement: true }),
      85,
    );
    const meta = await sharp(full).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    throw new Refused('无法识别的图片');
  }
  const name = createHash('sha256').update(full).digest('hex').slice(0, 32);
  const list = await listCopy(full, false);
  const marked = await listCopy(full, true);
  // The full picture last: an address resolves once its file is there, variants first.
  for (const [suffix, data] of [
    ['-ys', list],
    ['-wm-list', marked],
    ['', full],
  ] as const) {
    await keep(path.join(dir, `${name}${suffix}.jpg`), data);
  }
  return { name, width, height };
}

async function draw(job: DrawJob): Promise<Uploaded | null> {
  switch (job.kind) {
    case 'svg':
      await keep(job.target, await jpeg(sharp(Buffer.from(job.svg)), 85));
      return null;
    case 'list':
      await keep(job.target, await listCopy(job.source, job.mark));
      return null;
    case 'upload':
      return upload(
        Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength),
        job.dir,
      );
  }
}

const reply = (message: DrawReply) => process.send?.(message);

process.on('message', ({ id, job }: { id: number; job: DrawJob }) => {
  draw(job).then(
    (done) => reply({ id, done }),
    (err: unknown) =>
      reply({
        id,
        error: err instanceof Error ? err.message : String(err),
        refused: err instanceof Refused,
      }),
  );
});
process.on('disconnect', () => process.exit(0));
