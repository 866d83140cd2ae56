/*
 * Staff endpoints for the catalogue: paged lists and saves of artists, exhibitions and works, the
 * listing switch of a work, and uploads of pictures and audio. JSON bodies pass a field schema and
 * a converter that fills in what was left out, then one save function that creates when the id is
 * null and edits otherwise. Uploads go another way: the raw bytes are handed to the media store,
 * which answers with the /media/ address of the kept file.
 */
import type { FastifyInstance } from 'fastify';
import {
  artistsPage,
  exhibitionsPage,
  listWork,
  recommenderList,
  saveArtist,
  saveExhibition,
  saveWork,
  worksPage,
  type WorkInput,
} from '../../domain/catalogueDesk.js';
import { conditionChoices } from '../../domain/catalogue.js';
import { Refusal } from '../../domain/refusal.js';
import { UploadError } from '../../media/store.js';
import { ok } from '../context.js';
import { amount, fields, id, integer, text, type Fields, type Parsed } from '../fields.js';
import { actorOf, CATALOGUE } from './context.js';

/**
 * Fixed here: the query chooses the page but not its size.
 */
const PAGE_SIZE = 20;
const RICH = 256 * 1024;
const PICTURE_LIMIT = 15 * 1024 * 1024;
const AUDIO_LIMIT = 30 * 1024 * 1024;

const pageQuery = fields({
  q: text('搜索', 60),
  page: integer('页码', 1, 1),
  artistId: integer('艺术家', undefined, 1),
});

const artistBody = fields({
  name: text('姓名', 40),
  headPic: text('头像', 300),
  audioPath: text('语音导览', 300),
  description: text('简介', 100_000),
  isMaster: integer('大师', 0, 0, 1),
});

const exhibitionBody = fields({
  name: text('展览名称', 60),
  headPic: text('展览图片', 300),
  audioPath: text('语音导览', 300),
  description: text('展览介绍', 100_000),
  artistId: integer('艺术家', undefined, 1),
});

/**
 * A missing artistId becomes 0, but exhibitionId and recommenderId have no default and stay
 * undefined until workInput turns them into null.
 */
const workBody = fields({
  name: text('作品名称', 60),
  years: text('年份', 20),
  material: text('材质', 40),
  size: text('尺寸', 40),
  price: amount('售价'),
  picPath: text('作品图片', 300),
  sceneWidth: integer('图片宽度', 0, 0, 100_000),
  sceneHeight: integer('图片高度', 0, 0, 100_000),
  catCode: integer('类别', 0, 0),
  styleCode: integer('风格', 0, 0),
  themeCode: integer('题材', 0, 0),
  artistId: integer('艺术家', 0, 0),
  exhibitionId: integer('展览', undefined, 1),
  audioPath: text('语音导览', 300),
  recommenderId: integer('推荐人', undefined, 1),
  recommendation: text('推荐语', 2000),
});

/**
 * Fills every field whether it was sent or not, so saveWork cannot tell a text left out of an edit
 * from one that was cleared: both arrive as an empty string. A client that edits must send the
 * whole work.
 */
function workInput(b: Parsed<typeof workBody>): WorkInput {
  return {
    name: b.name?.trim() ?? '',
    years: b.years?.trim() ?? '',
    material: b.material?.trim() ?? '',
    size: b.size?.trim() ?? '',
    // A master's work has no price: sold on enquiry.
    price: b.price > 0 ? b.price : null,
    picPath: b.picPath ?? '',
    sceneWidth: b.sceneWidth,
    sceneHeight: b.sceneHeight,
    catCode: b.catCode,
    styleCode: b.styleCode,
    themeCode: b.themeCode,
    artistId: b.artistId,
    exhibitionId: b.exhibitionId ?? null,
    audioPath: b.audioPath ?? '',
    recommenderId: b.recommenderId ?? null,
    recommendation: b.recommendation ?? '',
  };
}

export async function catalogueDeskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;
  const params = fields({ id: id('编号') });

  // Pictures and audio arrive as the bytes of the file itself, not as a form.
  const upload = (
    path: string,
    types: string[],
    limit: number,
    wrongType: string,
    save: (bytes: Buffer) => Promise<unknown>,
  ) => {
    // Fastify has no parser of its own for these types and would answer 415 without this one. A
    // parser belongs to the whole plugin scope, not to one path, and registering a type twice
    // throws, so the type lists of the two upload calls must not overlap.
    app.addContentTypeParser(types, { parseAs: 'buffer', bodyLimit: limit }, (_req, body, done) =>
      done(null, body),
    );
    app.post(path, { ...CATALOGUE, bodyLimit: limit }, async (req) => {
      // A JSON body is parsed into an object by Fastify's own parser and stops here. An audio file
      // sent to /pictures is a Buffer and gets past; the media store then refuses it as no
      // picture.
      if (!Buffer.isBuffer(req.body)) throw new Refusal(415, wrongType);
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejected
        // save slip past the catch, and an UploadError would no longer become a 400.
        return ok(await save(req.body));
      } catch (err) {
        if (err instanceof UploadError) throw new Refusal(400, err.message);
        throw err;
      }
    });
  };
  // The store re-encodes what it gets, so a PNG, WebP or GIF also comes back with a .jpg address.
  upload(
    '/pictures',
    ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
    PICTURE_LIMIT,
    '请上传 JPEG、PNG、WebP 或 GIF 图片',
    (bytes) => ctx.media.saveUpload(bytes),
  );
  // The declared type only lets the body in. saveAudio judges by the first bytes, so a WAV file
  // sent as audio/mpeg is still kept as .wav.
  upload(
    '/audio',
    ['audio/mpeg', 'audio/mp4', 'audio/x-m4a', 'audio/wav', 'audio/x-wav', 'audio/aac'],
    AUDIO_LIMIT,
    '请上传 MP3、M4A 或 WAV 音频',
    (bytes) => ctx.media.saveAudio(bytes),
  );

  app.get('/conditions', CATALOGUE, async () => ok(await conditionChoices(db)));
  app.get('/recommenders', CATALOGUE, async () => ok(await recommenderList(db)));

  // Shared by the three lists. artistId is left out, not set to undefined, when the query has
  // none.
  const page = (q: Parsed<typeof pageQuery>) => ({
    search: q.q,
    page: q.page,
    pageSize: PAGE_SIZE,
    ...(q.artistId !== undefined ? { artistId: q.artistId } : {}),
  });

  app.get('/artists', { ...CATALOGUE, schema: { querystring: pageQuery } }, async (req) =>
    ok(await artistsPage(db, page(req.query))),
  );
  const artistInput = (b: Parsed<typeof artistBody>) => ({
    name: b.name?.trim() ?? '',
    headPic: b.headPic ?? '',
    audioPath: b.audioPath ?? '',
    description: b.description ?? '',
    isMaster: b.isMaster,
  });
  app.post(
    '/artists',
    { ...CATALOGUE, bodyLimit: RICH, schema: { body: artistBody } },
    async (req) => ok({ id: await saveArtist(db, actorOf(ctx, req), null, artistInput(req.body)) }),
  );
  app.post(
    '/artists/:id',
    { ...CATALOGUE, bodyLimit: RICH, schema: { params, body: artistBody } },
    async (req) =>
      ok({ id: await saveArtist(db, actorOf(ctx, req), req.params.id, artistInput(req.body)) }),
  );

  app.get('/exhibitions', { ...CATALOGUE, schema: { querystring: pageQuery } }, async (req) =>
    ok(await exhibitionsPage(db, page(req.query))),
  );
  // An exhibition may have no artist: a missing artistId is passed on as null.
  const exhibitionInput = (b: Parsed<typeof exhibitionBody>) => ({
    name: b.name?.trim() ?? '',
    headPic: b.headPic ?? '',
    audioPath: b.audioPath ?? '',
    description: b.description ?? '',
    artistId: b.artistId ?? null,
  });
  app.post(
    '/exhibitions',
    { ...CATALOGUE, bodyLimit: RICH, schema: { body: exhibitionBody } },
    async (req) =>
      ok({ id: await saveExhibition(db, actorOf(ctx, req), null, exhibitionInput(req.body)) }),
  );
  app.post(
    '/exhibitions/:id',
    { ...CATALOGUE, bodyLimit: RICH, schema: { params, body: exhibitionBody } },
    async (req) =>
      ok({
        id: await saveExhibition(db, actorOf(ctx, req), req.params.id, exhibitionInput(req.body)),
      }),
  );

  app.get('/works', { ...CATALOGUE, schema: { querystring: pageQuery } }, async (req) =>
    ok(await worksPage(db, page(req.query))),
  );
  // No RICH limit on works: their longest text is the recommendation at 2,000 characters, against
  // 100,000 for the descriptions of artists and exhibitions.
  app.post('/works', { ...CATALOGUE, schema: { body: workBody } }, async (req) =>
    ok({ id: await saveWork(db, actorOf(ctx, req), null, workInput(req.body)) }),
  );
  app.post('/works/:id', { ...CATALOGUE, schema: { params, body: workBody } }, async (req) =>
    ok({ id: await saveWork(db, actorOf(ctx, req), req.params.id, workInput(req.body)) }),
  );
  // The listing has its own route because workInput carries no such field, so saving a work passes
  // nothing about it. A body without `listed` counts as 1 and lists the work; 0 takes it off.
  app.post(
    '/works/:id/listed',
    { ...CATALOGUE, schema: { params, body: fields({ listed: integer('上架', 1, 0, 1) }) } },
    async (req) => {
      await listWork(db, actorOf(ctx, req), req.params.id, req.body.listed);
      return ok();
    },
  );
}
