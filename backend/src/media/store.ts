import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema.js';
import { artworkSvg, portraitSvg, toneWav } from './draw.js';
import { DrawRefused, Drawer } from './drawing.js';

// Demo media are drawn on first request and kept on disk under DATA_DIR/media;
// every process draws the same bytes for the same address, so several processes
// may share the directory. The map below only joins concurrent draws of one file.

export class UploadError extends Error {}

/** What the file's first bytes say it is; the name or the declared type may lie. */
function soundKind(bytes: Buffer): 'mp3' | 'm4a' | 'wav' | null {
  if (bytes.length < 12) return null;
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') {
    return 'wav';
  }
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return 'm4a';
  const first = bytes[0] ?? 0;
  const second = bytes[1] ?? 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3' || (first === 0xff && (second & 0xe0) === 0xe0)) {
    return 'mp3';
  }
  return null;
}

export type Variant = '' | '-ys' | '-wm';

export interface MediaFile {
  /** Path relative to the media directory. */
  file: string;
  /** Writes the file at `target` (its full path). */
  make: (target: string) => Promise<void>;
}

/**
 * From 3 to 8 seconds, fixed by the id: 7 gives 4.
 */
export const audioSeconds = (id: number) => 3 + (id % 6);

const LOT_LONG_SIDE = 900;

/**
 * Scales a lot's measurements to pixels with the longer side at 900 and the proportions kept: 60
 * by 40 gives 900 by 600. Sizes below 1 count as 1, which avoids dividing by zero, so 0 by 0 gives
 * a 900-pixel square.
 */
function lotPixels(w: number, h: number): [number, number] {
  const [a, b] = [Math.max(1, w), Math.max(1, h)];
  return a >= b
    ? [LOT_LONG_SIDE, Math.round((LOT_LONG_SIDE * b) / a)]
    : [Math.round((LOT_LONG_SIDE * a) / b), LOT_LONG_SIDE];
}

async function keep(target: string, bytes: Buffer) {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(tmp, bytes);
  await fs.rename(tmp, target);
}

export class MediaStore {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly drawer = new Drawer();

  constructor(
    readonly dir: string,
    private readonly db: Db,
  ) {}

  close(): void {
    this.drawer.stop();
  }

  /** Resolves an address under /media/ to its file, or null when nothing lives there. */
  async resolve(address: string): Promise<MediaFile | null> {
    const pic =
      /^(works|lots|auctions|artists|exhibitions|recommenders)\/([1-9][0-9]{0,9})\.jpg(-ys|-wm)?$/.exec(
        address,
      );
    if (pic) {
      const [, kind = '', idText = '', variant = ''] = pic;
      return this.picture(kind, Number(idText), variant as Variant);
    }
    const upload = /^uploads\/([0-9a-f]{32})\.(?:jpg(-ys|-wm)?|(mp3|m4a|wav))$/.exec(address);
    if (upload) {
      const [, name = '', variant = '', sound] = upload;
      const file = sound
        ? `uploads/${name}.${sound}`
        : `uploads/${name}${variant === '-wm' ? '-wm-list' : variant}.jpg`;
      try {
        await fs.access(path.join(this.dir, file));
      } catch {
        return null;
      }
      return {
        file,
        make: () => Promise.reject(new Error('uploads are written when they arrive')),
      };
    }
    const audio = /^audio\/(work|artist|exhibition)-([1-9][0-9]{0,9})\.wav$/.exec(address);
    if (audio) {
      const [, kind = '', idText = ''] = audio;
      return this.audio(kind, Number(idText), `/media/${address}`);
    }
    return null;
  }

  /** The file on disk, drawn first if needed. */
  async ensure(media: MediaFile): Promise<string> {
    const target = path.join(this.dir, media.file);
    try {
      await fs.access(target);
      return media.file;
    } catch {
      // not drawn yet
    }
    let job = this.pending.get(media.file);
    if (!job) {
      job = media
        .make(target)
        .then(() => media.file)
        .finally(() => this.pending.delete(media.file));
      this.pending.set(media.file, job);
    }
    return job;
  }

  /**
   * A picture the staff uploaded, kept under a name drawn from its content, with the
   * variants the lists load ("-ys", and "-wm" with the sold mark) made at once.
   */
  async saveUpload(bytes: Buffer): Promise<{ path: string; width: number; height: number }> {
    let kept;
    try {
      kept = await this.drawer.run({ kind: 'upload', bytes, dir: path.join(this.dir, 'uploads') });
    } catch (err) {
      if (err instanceof DrawRefused) throw new UploadError(err.message);
      throw err;
    }
    if (!kept) throw new Error('the upload was not kept');
    return { path: `/media/uploads/${kept.name}.jpg`, width: kept.width, height: kept.height };
  }

  /** An audio guide the staff uploaded, kept as it came under a name drawn from its content. */
  async saveAudio(bytes: Buffer): Promise<{ path: string }> {
    const kind = soundKind(bytes);
    if (!kind) throw new UploadError('请上传 MP3、M4A 或 WAV 音频');
    const name = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    const target = path.join(this.dir, 'uploads', `${name}.${kind}`);
    await keep(target, bytes);
    return { path: `/media/uploads/${name}.${kind}` };
  }

  private async picture(kind: string, id: number, variant: Variant): Promise<MediaFile | null> {
    let svg: () => string;
    if (kind === 'works') {
      const w = await this.db
        .selectFrom('works')
        .select(['scene_width', 'scene_height', 'artist_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!w) return null;
      svg = () => artworkSvg(id, w.artist_id, w.scene_width, w.scene_height);
    } else if (kind === 'lots') {
      const lot = await this.db
        .selectFrom('lots')
        .select(['width', 'height', 'auction_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!lot) return null;
      const [pw, ph] = lotPixels(lot.width, lot.height);
      svg = () => artworkSvg(2000 + id, lot.auction_id + id, pw, ph);
    } else {
      if (variant !== '') return null;
      const table = kind as 'artists' | 'exhibitions' | 'recommenders' | 'auctions';
      const row = await this.db
        .selectFrom(table)
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      svg =
        kind === 'artists'
          ? () => portraitSvg(id, id, 300)
          : kind === 'recommenders'
            ? () => portraitSvg(id + 500, id + 5, 200)
            : kind === 'auctions'
              ? () => artworkSvg(3000 + id, id + 6, 750, 420)
              : () => artworkSvg(1000 + id, id + 3, 750, 420);
    }
    const base = `${kind}/${id}`;
    const full: MediaFile = {
      file: `${base}.jpg`,
      make: async (target) => {
        await this.drawer.run({ kind: 'svg', svg: svg(), target });
      },
    };
    if (variant === '') return full;
    // "-wm" is shown only in lists, like "-ys": list-sized too, with the mark drawn to that size.
    const mark = variant === '-wm';
    return {
      file: mark ? `${base}-wm-list.jpg` : `${base}-ys.jpg`,
      make: async (target) => {
        const source = path.join(this.dir, await this.ensure(full));
        await this.drawer.run({ kind: 'list', source, target, mark });
      },
    };
  }

  private async audio(kind: string, id: number, address: string): Promise<MediaFile | null> {
    const table = kind === 'work' ? 'works' : kind === 'artist' ? 'artists' : 'exhibitions';
    const row = await this.db
      .selectFrom(table)
      .select('id')
      .where('id', '=', id)
      .where('audio_path', '=', address)
      .executeTakeFirst();
    if (!row) return null;
    return {
      file: `audio/${kind}-${id}.wav`,
      make: (target) => keep(target, toneWav(audioSeconds(id), 220 + ((id * 37) % 440))),
    };
  }

  /** Draws the given addresses (under /media/) ahead of use, one after another. */
  async prerender(addresses: readonly string[]): Promise<void> {
    for (const a of addresses) {
      const media = await this.resolve(a);
      if (media) await this.ensure(media);
    }
  }
}
