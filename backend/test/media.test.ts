/*
 * Checks how pictures are drawn, first through a Drawer alone and then through a running server.
 * The Drawer tests share one drawer and one temporary folder, so each must leave a drawer that
 * still takes the next job. The server tests add a work after startup, draw part of the seeded
 * pictures ahead, then request one that was not drawn, and read the media folder to see which
 * files appeared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Drawer } from '../src/media/drawing.js';
import { seedMedia } from '../src/seed/media.js';
import { Client, startServer, type TestServer } from './helpers.js';

const svg = (w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#e63946"/></svg>`;

describe('the drawing process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drawer-'));
  const drawer = new Drawer(50);
  afterAll(() => {
    drawer.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('draws in a process of its own, which ends when idle and starts again', async () => {
    const target = path.join(dir, 'a.jpg');
    const drawing = drawer.run({ kind: 'svg', svg: svg(80, 40), target });
    // The pid is read before the job is awaited, so run must have started the child by the time it
    // returns its promise.
    const pid = drawer.pid;
    expect(pid).toBeDefined();
    expect(pid).not.toBe(process.pid);
    await drawing;
    expect(await sharp(target).metadata()).toMatchObject({ format: 'jpeg', width: 80 });
    await vi.waitFor(() => expect(drawer.pid).toBeUndefined());

    await drawer.run({
      kind: 'list',
      source: target,
      target: path.join(dir, 'a-ys.jpg'),
      mark: true,
    });
    expect(fs.existsSync(path.join(dir, 'a-ys.jpg'))).toBe(true);
  });

  it('fails the jobs of a process that dies, and the next job gets a new one', async () => {
    // The large picture keeps the child busy, so the kill below lands while this job is unfinished
    // and its promise has to reject.
    const drawing = drawer.run({
      kind: 'svg',
      svg: svg(4000, 4000),
      target: path.join(dir, 'b.jpg'),
    });
    process.kill(drawer.pid!, 'SIGKILL');
    await expect(drawing).rejects.toThrow(/ended/);
    await drawer.run({ kind: 'svg', svg: svg(10, 10), target: path.join(dir, 'c.jpg') });
    expect(fs.existsSync(path.join(dir, 'c.jpg'))).toBe(true);
  });

  it('refuses what is no picture and names no file for it', async () => {
    const uploads = path.join(dir, 'uploads');
    await expect(
      drawer.run({ kind: 'upload', bytes: Buffer.from('not a picture'), dir: uploads }),
    ).rejects.toThrow('无法识别的图片');
    expect(fs.existsSync(uploads)).toBe(false);
  });
});

describe('demo media', () => {
  let server: TestServer;
  let later = 0;
  beforeAll(async () => {
    server = await startServer();
    const { db } = server.app.gallery;
    const first = await db
      .selectFrom('works')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // The id is left out so that the database gives the copy a new one, which is kept in later.
    const { id: _id, ...copy } = first;
    later = (
      await db
        .insertInto('works')
        .values({ ...copy, sort: 999 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => server.close());

  it('draws the seed ahead and a later work only when its picture is asked for', async () => {
    const { db, media } = server.app.gallery;
    const seeded = await seedMedia(db);
    expect(seeded).toEqual(expect.arrayContaining(['works/1.jpg', 'works/1.jpg-wm', 'lots/1.jpg']));
    // The dot after the number matters: with it, id 1 does not also match works/12.jpg.
    expect(seeded.filter((a) => a.startsWith(`works/${later}.`))).toEqual([]);
    // Drawing all of them takes seconds: the first work's three show the way.
    await media.prerender(seeded.filter((a) => a.startsWith('works/1.')));
    const works = path.join(media.dir, 'works');
    expect(fs.readdirSync(works).sort()).toEqual(['1-wm-list.jpg', '1-ys.jpg', '1.jpg']);

    const res = await new Client(server.app).raw('GET', `/media/works/${later}.jpg-ys`);
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(360);
    // The name is cut at its first dot or dash, so 12-ys.jpg gives 12 and counts for work 12
    // alone. Asking for the -ys picture leaves the plain one on disk too.
    expect(
      fs
        .readdirSync(works)
        .filter((f) => f.split(/[.-]/)[0] === String(later))
        .sort(),
    ).toEqual([`${later}-ys.jpg`, `${later}.jpg`]);
  });
});
