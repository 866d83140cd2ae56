import type { FastifyInstance } from 'fastify';
import {
  artistRecord,
  exhibitionRecord,
  listWorks,
  recommendationRecord,
  recommendationSelect,
  requireArtist,
  requireExhibition,
  requireWork,
  wholePage,
  workDetail,
} from '../domain/catalogue.js';
import { integer, oneOf, parseId, text } from '../domain/input.js';
import { badRequest } from '../domain/refusal.js';
import { qrPng } from '../media/qr.js';
import { fields, ok, params, requireUser, viewOf, type Ctx } from './context.js';
import { workDetailSchema, workListSchema } from './schemas.js';

const pageSizeOf = (query: unknown) => integer(fields(query), 'pageSize', '每页数量', 6, 1, 50)!;

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.post('/web/work/list', { schema: workListSchema }, async (req) => {
    const body = fields(req.body);
    const pageSize = pageSizeOf(req.query);
    const page = integer(body, 'page', '页码', 1, 1, 100000)!;
    const isMaster = integer(body, 'isMaster', '作品类型', 3, 0, 3)!;
    if (isMaster === 2) throw badRequest('作品类型不正确');
    const filter = {
      catCode: integer(body, 'catCode', '类别', undefined),
      styleCode: integer(body, 'styleCode', '风格', undefined),
      themeCode: integer(body, 'themeCode', '主题', undefined),
      isMaster,
      condition: text(body, 'condition', '搜索词', 50),
    };
    return ok(await listWorks(db, ctx.engine, filter, page, pageSize, await viewOf(ctx, req)));
  });

  app.get('/web/work/condition', async () => {
    const rows = await db
      .selectFrom('conditions')
      .select(['kind', 'value', 'text'])
      .orderBy('kind')
      .orderBy('sort')
      .execute();
    const pick = (kind: string) =>
      rows.filter((r) => r.kind === kind).map((r) => ({ value: r.value, text: r.text }));
    return ok({ cat: pick('cat'), style: pick('style'), theme: pick('theme') });
  });

  app.get('/web/work/detail/:id', { schema: workDetailSchema }, async (req) => {
    const id = parseId(params(req).id, '作品编号');
    return ok(await workDetail(db, id, await viewOf(ctx, req)));
  });

  app.get('/web/work/list/:type/:id', async (req) => {
    const { type } = params(req);
    oneOf(type, ['artist', 'exhibition'], '类型');
    const id = parseId(params(req).id, type === 'artist' ? '艺术家编号' : '展览编号');
    const query = fields(req.query);
    const pageSize = pageSizeOf(query);
    const page = integer(query, 'page', '页码', 1, 1, 100000)!;
    const view = await viewOf(ctx, req);
    if (type === 'artist') {
      const artist = await requireArtist(db, id);
      const fav =
        view.userId !== null &&
        (await db
          .selectFrom('favourite_artists')
          .select('artist_id')
          .where('user_id', '=', view.userId)
          .where('artist_id', '=', id)
          .executeTakeFirst()) !== undefined;
      return ok({
        artist: artistRecord(artist, view),
        list: await listWorks(db, ctx.engine, { isMaster: 3, artistId: id }, page, pageSize, view),
        iscollection: fav,
      });
    }
    const exhibition = await requireExhibition(db, id);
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

  app.get('/web/work/masters', async (req) => {
    const view = await viewOf(ctx, req);
    const rows = await db
      .selectFrom('artists')
      .selectAll()
      .where('is_master', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(rows.map((r) => artistRecord(r, view)));
  });

  app.get('/web/recommend/list/:workid', async (req) => {
    const id = parseId(params(req).workid, '作品编号');
    await requireWork(db, id);
    const view = await viewOf(ctx, req);
    const rows = await recommendationSelect(db).where('r.work_id', '=', id).execute();
    return ok(wholePage(rows.map((r) => recommendationRecord(r, view))));
  });

  app.get('/web/work/qrcode/:type/:id', async (req, reply) => {
    await requireUser(ctx, req);
    const { type } = params(req);
    oneOf(type, ['work', 'artist'], '类型');
    const id = parseId(params(req).id, type === 'work' ? '作品编号' : '艺术家编号');
    if (type === 'work') await requireWork(db, id);
    else await requireArtist(db, id);
    const screen = type === 'work' ? `#/tab/dash-detail/${id}` : `#/tab/author/artist/${id}`;
    const png = await qrPng(ctx.settings.webBase + screen);
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png);
  });
}
