/*
 * Answers the public catalogue: work lists and details, artist and exhibition pages,
 * recommendations and QR codes. Work lists and details go through the shared held answers, where a
 * key names the request and a reader produces the envelope for a given view; the other routes
 * query on each call. Keys must therefore carry every input that changes the answer, apart from
 * the visitor and the versions, which are passed alongside.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  artistRecord,
  conditionChoices,
  exhibitionRecord,
  isFavouriteArtist,
  listWorks,
  masters,
  recommendationRecord,
  recommendationSelect,
  requireArtist,
  requireExhibition,
  requireWork,
  readWork,
  workDetail,
  type WorkRead,
} from '../domain/catalogue.js';
import { parseId } from '../domain/input.js';
import { wholePage } from '../domain/view.js';
import { badRequest } from '../domain/refusal.js';
import { qrPng } from '../media/qr.js';
import { sendKept } from './compression.js';
import { JSON_TYPE, type HeldAnswers, type Reader } from './heldReads.js';
import {
  currentUser,
  ok,
  SIGNED_IN,
  versionsOf,
  viewOf,
  type Ctx,
  type Envelope,
} from './context.js';
import { choice, fields, id, integer, segment, text, type Fields } from './fields.js';
import { workDetailSchema, workListSchema } from './schemas.js';

const pageSize = integer('每页数量', 6, 1, 50);
/**
 * Together with the page size this bounds a request: the furthest work reachable is 100,000 × 50 =
 * 5,000,000.
 */
const page = integer('页码', 1, 1, 100000);

const listFields = {
  querystring: fields({ pageSize }),
  body: fields({
    page,
    isMaster: integer('作品类型', 3, 0, 3),
    catCode: integer('类别', undefined),
    styleCode: integer('风格', undefined),
    themeCode: integer('主题', undefined),
    condition: text('搜索词', 50),
  }),
};

// The id's message names what the type says: the handler checks it.
const typeAndId = <T extends string>(types: readonly T[]) =>
  fields({ type: choice('类型', types), id: segment });

type Read = Reader['read'];

function keptAnswers(ctx: Ctx, held: HeldAnswers) {
  return async (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    read: Read,
    worksOf: Reader['worksOf'],
  ) => {
    // Neither lookup needs the other's result, so they run side by side.
    const [userId, versions] = await Promise.all([currentUser(ctx, req), versionsOf(ctx, req)]);
    // Uses this reply's serialiser, so the held text follows the response schema of the route that
    // was called.
    const encode = (envelope: Envelope) => String(reply.serialize(envelope));
    const body = await held.answer(key, userId, versions, { read, worksOf, encode });
    // Reached only after the answer resolved, so a request whose read threw teaches no key.
    held.learn(req.raw, key);
    // Kept as a string: Node writes a string answer with its head in one write, a buffer in two.
    return sendKept(req, reply.type(JSON_TYPE), body);
  };
}

/**
 * The cast holds only for list envelopes: a dataList with ids 7 and 9 gives [7, 9]. Use it with
 * listWorks answers alone.
 */
const idsOf = (envelope: Envelope) =>
  (envelope.data as { dataList: { id: number }[] }).dataList.map((w) => w.id);

export async function catalogueRoutes(fastify: FastifyInstance, opts: { held: HeldAnswers }) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;

  const { held } = opts;
  const keptAnswer = keptAnswers(ctx, held);
  // The route and held.work must build the same key, such as work|7, or one work would be held
  // twice.
  const workKey = (id: number) => `work|${id}`;
  // One statement per request: the visitor's record and a viewer's own share the row.
  const detailRead = (id: number): Read => {
    let read: Promise<WorkRead> | undefined;
    // Keeps the promise, not its result, so views asked for at the same time share one query. Make
    // a new detailRead for each read: a reused one would go on returning the old row.
    return async (view) => ok(await workDetail(db, id, view, (read ??= readWork(db, id))));
  };
  // Builds a reader that needs no reply of its own, which is why the serialiser is handed in.
  const workReader = (id: number, serialize: (payload: { data?: unknown }) => string): Reader => ({
    read: detailRead(id),
    worksOf: () => [id],
    encode: (envelope) => String(serialize(envelope)),
  });

  app.post('/work/list', { schema: { ...workListSchema, ...listFields } }, async (req, reply) => {
    const { isMaster, condition, catCode, styleCode, themeCode, page } = req.body;
    // The schema's range 0 to 3 lets 2 through, so it is refused by hand.
    if (isMaster === 2) throw badRequest('作品类型不正确');
    const filter = { catCode, styleCode, themeCode, isMaster, condition };
    const { pageSize } = req.query;
    const read: Read = async (view, version) =>
      ok(await listWorks(db, ctx.engine, filter, page, pageSize, view, version));
    // Undefined filters vanish in JSON and the literal fixes the field order, so equal requests
    // get equal keys: page 2 of 6 with no codes or search word gives list|[{"isMaster":3},2,6].
    return keptAnswer(req, reply, `list|${JSON.stringify([filter, page, pageSize])}`, read, idsOf);
  });

  app.get('/work/condition', async () => ok(await conditionChoices(db)));

  app.get(
    '/work/detail/:id',
    { schema: { ...workDetailSchema, params: fields({ id: id('作品编号') }) } },
    async (req, reply) => {
      const { id } = req.params;
      // The route's own serialiser, taken once, lets the front read a work never asked for.
      if (!held.work) {
        const serialize = reply.getSerializationFunction('200');
        // Without a serialiser held.work stays unset, and the next detail request tries again.
        if (serialize)
          held.work = (id) => ({ key: workKey(id), reader: workReader(id, serialize) });
      }
      return keptAnswer(req, reply, workKey(id), detailRead(id), () => [id]);
    },
  );

  const ofOne = {
    params: typeAndId(['artist', 'exhibition']),
    querystring: fields({ pageSize, page }),
  };
  app.get('/work/list/:type/:id', { schema: ofOne }, async (req) => {
    const { type } = req.params;
    const id = parseId(req.params.id, type === 'artist' ? '艺术家编号' : '展览编号');
    const { page, pageSize } = req.query;
    const view = await viewOf(ctx, req);
    if (type === 'artist') {
      const artist = await requireArtist(db, id);
      const fav = await isFavouriteArtist(db, view, id);
      return ok({
        artist: artistRecord(artist, view),
        list: await listWorks(db, ctx.engine, { isMaster: 3, artistId: id }, page, pageSize, view),
        iscollection: fav,
      });
    }
    const exhibition = await requireExhibition(db, id);
    // An exhibition may have no artist; the artist key is then left out of the answer entirely,
    // not sent as null.
    const artist =
      exhibition.artist_id === null ? undefined : await requireArtist(db, exhibition.artist_id);
    return ok({
      exhibition: exhibitionRecord(exhibition, view),
      ...(artist ? { artist: artistRecord(artist, view) } : {}),
      list: await listWorks(
        db,
        ctx.engine,
        { isMaster: 3, exhibitionId: id },
        page,
        pageSize,
        view,
      ),
      iscollection: false,
    });
  });

  app.get('/work/masters', async (req) => ok(await masters(db, await viewOf(ctx, req))));

  const ofWork = { params: fields({ workid: id('作品编号') }) };
  app.get('/recommend/list/:workid', { schema: ofWork }, async (req) => {
    const id = req.params.workid;
    // Awaited only for its refusal, so an unknown work is not answered with an empty list.
    await requireWork(db, id);
    const view = await viewOf(ctx, req);
    const rows = await recommendationSelect(db).where('r.work_id', '=', id).execute();
    return ok(wholePage(rows.map((r) => recommendationRecord(r, view))));
  });

  const qrcode = { ...SIGNED_IN, schema: { params: typeAndId(['work', 'artist']) } };
  app.get('/work/qrcode/:type/:id', qrcode, async (req, reply) => {
    const { type } = req.params;
    const id = parseId(req.params.id, type === 'work' ? '作品编号' : '艺术家编号');
    // Checked before drawing, so no code is made for a screen with nothing to show.
    if (type === 'work') await requireWork(db, id);
    else await requireArtist(db, id);
    // A hash route of the web app, appended to webBase as it stands: work 7 ends in
    // #/tab/dash-detail/7.
    const screen = type === 'work' ? `#/tab/dash-detail/${id}` : `#/tab/author/artist/${id}`;
    const png = await qrPng(ctx.settings.webBase + screen);
    // Kept by the visitor's own browser for a day (86,400 seconds); private bars shared caches, as
    // the route requires a sign-in.
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png);
  });
}
