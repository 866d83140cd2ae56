import {
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// Migrations are code, never edited once released: add a new entry instead.
// Migrations run under a lock (see underStartLock), so concurrent processes migrate once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

function withId(engine: Engine, table: Table): Table {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function shop(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('app_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await withId(engine, db.schema.createTable('users'))
        .addColumn('openid', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('wechat_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      await withId(engine, db.schema.createTable('artists'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('head_pic', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('audio_path', 'text')
        .addColumn('is_master', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(engine, db.schema.createTable('exhibitions'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('head_pic', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('audio_path', 'text')
        .addColumn('artist_id', 'integer', (c) => c.references('artists.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(engine, db.schema.createTable('conditions'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('conditions_kind_value', ['kind', 'value'])
        .execute();

      await withId(engine, db.schema.createTable('works'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('years', 'text', (c) => c.notNull())
        .addColumn('material', 'text', (c) => c.notNull())
        .addColumn('size', 'text', (c) => c.notNull())
        .addColumn('price', 'bigint')
        .addColumn('pic_path', 'text', (c) => c.notNull())
        .addColumn('scene_width', 'integer', (c) => c.notNull())
        .addColumn('scene_height', 'integer', (c) => c.notNull())
        .addColumn('cat_code', 'integer', (c) => c.notNull())
        .addColumn('style_code', 'integer', (c) => c.notNull())
        .addColumn('theme_code', 'integer', (c) => c.notNull())
        .addColumn('audio_path', 'text')
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('artists.id'))
        .addColumn('exhibition_id', 'integer', (c) => c.references('exhibitions.id'))
        .addColumn('packing', 'text', (c) => c.notNull())
        .addColumn('is_sale', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reserved_order', 'text')
        .addColumn('reserved_until', 'bigint')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('works_artist').on('works').column('artist_id').execute();
      await db.schema.createIndex('works_exhibition').on('works').column('exhibition_id').execute();
      await db.schema.createIndex('works_order').on('works').columns(['sort', 'id']).execute();

      await withId(engine, db.schema.createTable('recommenders'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('head_pic', 'text', (c) => c.notNull())
        .execute();

      await withId(engine, db.schema.createTable('recommendations'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
        .addColumn('recommender_id', 'integer', (c) => c.notNull().references('recommenders.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('recommendations_work')
        .on('recommendations')
        .column('work_id')
        .execute();

      for (const [table, column, target] of [
        ['favourite_works', 'work_id', 'works.id'],
        ['favourite_artists', 'artist_id', 'artists.id'],
      ] as const) {
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn(column, 'integer', (c) => c.notNull().references(target))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', column])
          .execute();
      }

      await withId(engine, db.schema.createTable('cart_items'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('cart_items_user_work', ['user_id', 'work_id'])
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('orderno', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('pay_state', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('receiving_mode', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('packing_type', 'text', (c) => c.notNull())
        .addColumn('order_fee', 'bigint', (c) => c.notNull())
        .addColumn('postage', 'bigint', (c) => c.notNull())
        .addColumn('packing_fee', 'bigint', (c) => c.notNull())
        .addColumn('total_fee', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('orders_user')
        .on('orders')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('orders_open')
        .on('orders')
        .columns(['state', 'expires_at'])
        .execute();

      await withId(engine, db.schema.createTable('order_lines'))
        .addColumn('orderno', 'text', (c) => c.notNull().references('orders.orderno'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id'))
        .addColumn('price', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_lines_order')
        .on('order_lines')
        .column('orderno')
        .execute();

      await db.schema
        .createTable('payments')
        .addColumn('prepay_id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('timestamp', 'text', (c) => c.notNull())
        .addColumn('nonce', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute();
      await db.schema.createIndex('payments_ref').on('payments').columns(['kind', 'ref']).execute();
    },
  };
}

// The auction side: tables only, so its routes can be added without reshaping the shop.
function auction(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('auctions'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('pic_path', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('begin_time', 'bigint', (c) => c.notNull())
        .addColumn('trading_time', 'bigint', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(engine, db.schema.createTable('lots'))
        .addColumn('auction_id', 'integer', (c) => c.notNull().references('auctions.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('year', 'text', (c) => c.notNull())
        .addColumn('material_name', 'text', (c) => c.notNull())
        .addColumn('category_code', 'integer', (c) => c.notNull())
        .addColumn('category_name', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('pic_path', 'text', (c) => c.notNull())
        .addColumn('audio_path', 'text')
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('starting_price', 'bigint', (c) => c.notNull())
        .addColumn('market_price', 'bigint', (c) => c.notNull())
        .addColumn('floating_price', 'bigint', (c) => c.notNull())
        .addColumn('deposit', 'bigint', (c) => c.notNull())
        .addColumn('bid_price', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('bid_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('begin_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull())
        .addColumn('stopped_status', 'integer')
        .addColumn('close_time', 'bigint')
        .addColumn('winner_user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('lots_auction').on('lots').column('auction_id').execute();

      await withId(engine, db.schema.createTable('bids'))
        .addColumn('lot_id', 'integer', (c) => c.notNull().references('lots.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // Two bids can never claim the same price on one lot.
        .addUniqueConstraint('bids_lot_price', ['lot_id', 'price'])
        .execute();

      await db.schema
        .createTable('bidders')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(engine, db.schema.createTable('sms_codes'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('sms_codes_user')
        .on('sms_codes')
        .columns(['user_id', 'created_at'])
        .execute();

      await withId(engine, db.schema.createTable('deposits'))
        .addColumn('lot_id', 'integer', (c) => c.notNull().references('lots.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('prepay_id', 'text')
        .addColumn('paid_at', 'bigint')
        .addUniqueConstraint('deposits_lot_user', ['lot_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('lot_orders')
        .addColumn('orderno', 'text', (c) => c.primaryKey())
        .addColumn('lot_id', 'integer', (c) => c.notNull().unique().references('lots.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('pay_status', 'integer', (c) => c.notNull())
        .addColumn('pay_state', 'integer', (c) => c.notNull())
        .addColumn('pay_time', 'bigint')
        .addColumn('receiving_mode', 'integer', (c) => c.notNull())
        .addColumn('receiver', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('postage', 'bigint', (c) => c.notNull())
        .addColumn('packing_fee', 'bigint', (c) => c.notNull())
        .addColumn('total_fee', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

// Lookups by bidder and by number, and the simulated SMS gateway's outbox.
function auctionLookups(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('bids_user').on('bids').columns(['user_id', 'lot_id']).execute();
      await db.schema.createIndex('deposits_user').on('deposits').column('user_id').execute();
      await db.schema
        .createIndex('sms_codes_tel')
        .on('sms_codes')
        .columns(['tel', 'created_at'])
        .execute();
      await withId(engine, db.schema.createTable('sms_outbox'))
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sms_outbox_tel')
        .on('sms_outbox')
        .columns(['tel', 'created_at'])
        .execute();
    },
  };
}

// Substring search of names (Chinese has no word breaks, so a trigram index) and
// an index that holds everything a list page filters on in the order it pages in.
function workSearch(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('works_listing')
        .on('works')
        .columns([
          'sort',
          'id',
          'cat_code',
          'style_code',
          'theme_code',
          'artist_id',
          'exhibition_id',
        ])
        .execute();
      await db.schema.dropIndex('works_order').execute();
      if (engine === 'sqlite') {
        await sql`create virtual table works_fts using fts5(name, content='works', content_rowid='id', tokenize='trigram')`.execute(
          db,
        );
        await sql`insert into works_fts(works_fts) values ('rebuild')`.execute(db);
        await sql`create trigger works_fts_insert after insert on works begin
          insert into works_fts(rowid, name) values (new.id, new.name);
        end`.execute(db);
        await sql`create trigger works_fts_delete after delete on works begin
          insert into works_fts(works_fts, rowid, name) values ('delete', old.id, old.name);
        end`.execute(db);
        await sql`create trigger works_fts_update after update of name on works begin
          insert into works_fts(works_fts, rowid, name) values ('delete', old.id, old.name);
          insert into works_fts(rowid, name) values (new.id, new.name);
        end`.execute(db);
        return;
      }
      // pg_trgm ships with PostgreSQL but a role may not be allowed to add it; search
      // then scans, as before. Savepoints keep a refusal from ending the migration.
      for (const create of [
        sql`create extension if not exists pg_trgm with schema public`,
        sql`create extension if not exists pg_trgm`,
      ]) {
        await sql`savepoint trgm`.execute(db);
        try {
          await create.execute(db);
          await sql`release savepoint trgm`.execute(db);
          break;
        } catch {
          await sql`rollback to savepoint trgm`.execute(db);
        }
      }
      const found = await sql<{ schema: string }>`
        select n.nspname as schema from pg_opclass c join pg_namespace n on n.oid = c.opcnamespace
        where c.opcname = 'gin_trgm_ops' limit 1`.execute(db);
      const schema = found.rows[0]?.schema;
      if (schema === undefined) return;
      await sql`create index works_name_trgm on works using gin (lower(name) ${sql.id(schema, 'gin_trgm_ops')})`.execute(
        db,
      );
      await sql`create index artists_name_trgm on artists using gin (lower(name) ${sql.id(schema, 'gin_trgm_ops')})`.execute(
        db,
      );
    },
  };
}

// A version of the catalogue, counted up by triggers on every change to works,
// artists, exhibitions and recommendations: the server keeps recent list pages,
// details and the first works of deep pages while the version stays the same.
const CATALOGUE_TABLES = ['works', 'artists', 'exhibitions', 'recommendations', 'recommenders'];

function catalogueVersion(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute();
      const bump = sql`update catalogue_version set version = version + 1`;
      if (engine === 'sqlite') {
        for (const table of CATALOGUE_TABLES) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.id(`${table}_version_${event}`)} after ${sql.raw(event)}
              on ${sql.table(table)} begin ${bump}; end`.execute(db);
          }
        }
        return;
      }
      await sql`create function bump_catalogue_version() returns trigger language plpgsql as $$
        begin update catalogue_version set version = version + 1; return null; end $$`.execute(db);
      for (const table of CATALOGUE_TABLES) {
        await sql`create trigger ${sql.id(`${table}_version`)} after insert or update or delete
          on ${sql.table(table)} for each statement execute function bump_catalogue_version()`.execute(
          db,
        );
      }
    },
  };
}

// Soft close, settlement once per lot, the won-lot payment deadline and deposit outcomes.
function settlement(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('auctions')
        .addColumn('extend_seconds', 'integer', (c) => c.notNull().defaultTo(60))
        .execute();
      await db.schema
        .alterTable('lots')
        .addColumn('extensions', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('lots').addColumn('settled_at', 'bigint').execute();
      await db.schema.alterTable('lot_orders').addColumn('pay_deadline', 'bigint').execute();
      await db.schema.alterTable('lot_orders').addColumn('lapsed_at', 'bigint').execute();
      await db.schema.alterTable('deposits').addColumn('refund_at', 'bigint').execute();
      await db.schema.alterTable('deposits').addColumn('refunded_at', 'bigint').execute();
      await db.schema.alterTable('deposits').addColumn('kept_at', 'bigint').execute();
      // Lots that already have a winner were settled the old way.
      await db
        .updateTable('lots')
        .set((eb) => ({ settled_at: eb.fn.coalesce('close_time', 'end_time') }))
        .where('winner_user_id', 'is not', null)
        .execute();
      await db
        .updateTable('lot_orders')
        .set((eb) => ({ pay_deadline: eb('created_at', '+', 72 * 3600_000) }))
        .execute();
      await db.schema
        .createIndex('lots_unsettled')
        .on('lots')
        .columns(['settled_at', 'end_time'])
        .execute();
    },
  };
}

// Artists' names get the same trigram index in SQLite (PostgreSQL has it already):
// a search also matches the artist, and scanning every artist for each word costs more
// than the whole search of work names.
function artistSearch(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'sqlite') return;
      await sql`create virtual table artists_fts using fts5(name, content='artists', content_rowid='id', tokenize='trigram')`.execute(
        db,
      );
      await sql`insert into artists_fts(artists_fts) values ('rebuild')`.execute(db);
      await sql`create trigger artists_fts_insert after insert on artists begin
        insert into artists_fts(rowid, name) values (new.id, new.name);
      end`.execute(db);
      await sql`create trigger artists_fts_delete after delete on artists begin
        insert into artists_fts(artists_fts, rowid, name) values ('delete', old.id, old.name);
      end`.execute(db);
      await sql`create trigger artists_fts_update after update of name on artists begin
        insert into artists_fts(artists_fts, rowid, name) values ('delete', old.id, old.name);
        insert into artists_fts(rowid, name) values (new.id, new.name);
      end`.execute(db);
    },
  };
}

// Closing an account: when it was closed, and all sessions of a user ended at once.
function accountDeletion(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  };
}

// Money that arrives for something no longer payable goes back, and a refund is asked of
// the gateway by one process at a time.
function paymentRefunds(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('payments').addColumn('refund_reason', 'text').execute();
      await db.schema.alterTable('payments').addColumn('refund_at', 'bigint').execute();
      await db.schema.alterTable('payments').addColumn('refund_claimed_at', 'bigint').execute();
      await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute();
      await db.schema.alterTable('deposits').addColumn('refund_claimed_at', 'bigint').execute();
    },
  };
}

export const COMMIT_DEADLINE_PASSED = 'commit deadline passed';

const COMMIT_DEADLINE_DDL = [
  `create table commit_deadlines (id bigserial primary key, deadline bigint not null)`,
  `create function commit_deadline_check() returns trigger language plpgsql as $$
   begin
     delete from commit_deadlines where id = new.id;
     if extract(epoch from clock_timestamp()) * 1000 >= new.deadline then
       raise exception '${COMMIT_DEADLINE_PASSED}';
     end if;
     return null;
   end $$`,
  // Deferred to the commit itself; the row is gone again when the transaction ends.
  `create constraint trigger commit_deadline after insert on commit_deadlines
   deferrable initially deferred for each row execute function commit_deadline_check()`,
];

// A transaction that carries a deadline cannot commit after it (domain/deadline.ts).
function commitDeadlines(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'postgres') return;
      for (const ddl of COMMIT_DEADLINE_DDL) await sql.raw(ddl).execute(db);
    },
  };
}

// The staff console: staff accounts and their sessions, the audit trail of their
// writes, shipping on both kinds of order, works taken off sale and a lot's stop reason.
function staffConsole(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('staff'))
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(engine, db.schema.createTable('audit_log'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      for (const table of ['orders', 'lot_orders']) {
        await db.schema.alterTable(table).addColumn('carrier', 'text').execute();
        await db.schema.alterTable(table).addColumn('tracking_no', 'text').execute();
        await db.schema.alterTable(table).addColumn('shipped_at', 'bigint').execute();
        await db.schema.alterTable(table).addColumn('collected_at', 'bigint').execute();
        await db.schema.alterTable(table).addColumn('completed_at', 'bigint').execute();
      }
      await db.schema
        .alterTable('works')
        .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The list pages' covering index, now with the flag every list page filters on.
      await db.schema
        .createIndex('works_listed')
        .on('works')
        .columns([
          'sort',
          'id',
          'cat_code',
          'style_code',
          'theme_code',
          'artist_id',
          'exhibition_id',
          'listed',
        ])
        .execute();
      await db.schema.dropIndex('works_listing').execute();
      await db.schema.alterTable('lots').addColumn('stop_reason', 'text').execute();
      // A lot's own soft close; null keeps its auction's.
      await db.schema.alterTable('lots').addColumn('extend_seconds', 'integer').execute();
    },
  };
}

// Maximum bids: one standing ceiling per bidder and lot, and a count on the lot that
// every change of them moves, so a bid that read the lot before a change goes again.
function maxBids(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('max_bids'))
        .addColumn('lot_id', 'integer', (c) => c.notNull().references('lots.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('price', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('max_bids_lot_user', ['lot_id', 'user_id'])
        .execute();
      await db.schema.createIndex('max_bids_user').on('max_bids').column('user_id').execute();
      await db.schema
        .alterTable('lots')
        .addColumn('max_bid_changes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

// One person has an openid per WeChat app (the phone app, the service account); the unionid
// ties them to one user, and JSAPI payment needs the service account's openid.
function wechatIdentities(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('unionid', 'text').execute();
      await db.schema.alterTable('users').addColumn('avatar', 'text').execute();
      await db.schema.createIndex('users_unionid').unique().on('users').column('unionid').execute();
      await db.schema
        .createTable('wechat_identities')
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('wechat_identities_pk', ['app_id', 'openid'])
        .execute();
      await db.schema
        .createIndex('wechat_identities_user')
        .on('wechat_identities')
        .columns(['user_id', 'app_id'])
        .execute();
    },
  };
}

// Reminders of a lot's or an auction's start, the notices a user is sent (listed in the
// app, delivered through the notice gateway once), the last bid each lot's outbid
// notices looked at, and the simulated gateway's outbox.
function notices(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('reminders'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'bigint')
        .addUniqueConstraint('reminders_user_target', ['user_id', 'kind', 'target_id'])
        .execute();
      await db.schema
        .createIndex('reminders_waiting')
        .on('reminders')
        .columns(['sent_at', 'kind', 'target_id'])
        .execute();
      await withId(engine, db.schema.createTable('notices'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('lot_id', 'integer')
        .addColumn('auction_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .addColumn('sent_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('notices_user')
        .on('notices')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema.createIndex('notices_unsent').on('notices').column('sent_at').execute();
      await db.schema
        .createTable('notice_marks')
        .addColumn('lot_id', 'integer', (c) => c.primaryKey())
        .addColumn('bid_id', 'integer', (c) => c.notNull())
        .execute();
      await withId(engine, db.schema.createTable('notice_outbox'))
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('page', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notice_outbox_openid')
        .on('notice_outbox')
        .columns(['openid', 'id'])
        .execute();
    },
  };
}

// The real pay vendor: each payment its own trade number, a deadline and a trade type; a
// payment withdrawn stays (a notice may still come for it); a refund handed over waits for
// the vendor's word before it counts.
function wechatPay(): Migration {
  return {
    async up(db: AnyDb) {
      const payments = [
        ['out_trade_no', 'text'],
        ['trade_type', 'text'],
        ['expires_at', 'bigint'],
        ['prepaid_at', 'bigint'],
        ['withdrawn_at', 'bigint'],
        ['closed_at', 'bigint'],
        ['transaction_id', 'text'],
        ['refund_sent_at', 'bigint'],
      ] as const;
      for (const [name, type] of payments) {
        await db.schema.alterTable('payments').addColumn(name, type).execute();
      }
      await db.schema.alterTable('deposits').addColumn('refund_sent_at', 'bigint').execute();
      await db.schema
        .createIndex('payments_trade_no')
        .unique()
        .on('payments')
        .column('out_trade_no')
        .execute();
    },
  };
}

// Versions of the sessions and the favourites, counted up by triggers when a session ends
// or a favourite changes: the server keeps sign-ins and favourites in memory while they
// stay the same. A new session needs no count: no kept lookup can have seen it.
const PERSONAL_TABLES = [
  ['sessions', 'sessions', ['update', 'delete']],
  ['favourite_works', 'favourites', ['insert', 'update', 'delete']],
  ['favourite_artists', 'favourites', ['insert', 'update', 'delete']],
] as const;

function personalVersion(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('personal_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('sessions', 'bigint', (c) => c.notNull())
        .addColumn('favourites', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('personal_version')
        .values({ id: 1, sessions: 0, favourites: 0 })
        .execute();
      const bump = (column: string) =>
        sql`update personal_version set ${sql.id(column)} = ${sql.id(column)} + 1`;
      if (engine === 'postgres') {
        for (const column of ['sessions', 'favourites']) {
          await sql`create function ${sql.id(`bump_${column}_version`)}() returns trigger
            language plpgsql as $$ begin ${bump(column)}; return null; end $$`.execute(db);
        }
      }
      for (const [table, column, events] of PERSONAL_TABLES) {
        for (const event of events) {
          const name = sql.id(`${table}_personal_${event}`);
          // Each row: a sign-in's sweep of expired sessions often removes none.
          await (
            engine === 'sqlite'
              ? sql`create trigger ${name} after ${sql.raw(event)} on ${sql.table(table)}
                begin ${bump(column)}; end`
              : sql`create trigger ${name} after ${sql.raw(event)} on ${sql.table(table)}
                for each row execute function ${sql.id(`bump_${column}_version`)}()`
          ).execute(db);
        }
      }
    },
  };
}

// A search word of one or two characters is too short for the trigram indexes, and
// scanning every name for it queues the searches of a large catalogue: each name's
// single characters and pairs of characters, lowered as the search lowers them, name
// exactly the works (and artists) whose name holds such a word.
const NAME_PAIRS = [
  ['works', 'work_pairs', 'work_id'],
  ['artists', 'artist_pairs', 'artist_id'],
] as const;

function searchPairs(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      for (const [, table, owner] of NAME_PAIRS) {
        let create = db.schema
          .createTable(table)
          .addColumn('pair', 'text', (c) => c.notNull())
          .addColumn(owner, 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_key`, ['pair', owner]);
        if (engine === 'sqlite') create = create.modifyEnd(sql`without rowid`);
        await create.execute();
        await db.schema.createIndex(`${table}_owner`).on(table).column(owner).execute();
      }
      if (engine === 'sqlite') {
        // Triggers take no WITH clause: the positions 0 … length-1 are the keys of a JSON
        // array of that length, written out from a zero blob's hex digits.
        // `row` is the trigger's new row, or each row of `from`.
        const pairsOf = (row: string, from = sql``) => {
          const name = sql.raw(`${row}.name`);
          return sql`select distinct substr(lower(${name}), p.key + 1, g.n) as pair, ${sql.raw(`${row}.id`)} as id
            from ${from} json_each('[' || rtrim(replace(hex(zeroblob(length(${name}))), '00', '0,'), ',') || ']') as p,
              (select 1 as n union all select 2) as g
            where p.key + g.n <= length(${name})`;
        };
        for (const [source, table, owner] of NAME_PAIRS) {
          const [t, o] = [sql.table(table), sql.id(owner)];
          const add = (row: string) =>
            sql`insert or ignore into ${t} (pair, ${o}) select pair, id from (${pairsOf(row)})`;
          await sql`insert into ${t} (pair, ${o}) select pair, id
            from (${pairsOf('x', sql`${sql.table(source)} as x,`)})`.execute(db);
          const s = sql.table(source);
          await sql`create trigger ${sql.id(`${table}_insert`)} after insert on ${s} begin
            ${add('new')}; end`.execute(db);
          await sql`create trigger ${sql.id(`${table}_delete`)} after delete on ${s} begin
            delete from ${t} where ${o} = old.id; end`.execute(db);
          await sql`create trigger ${sql.id(`${table}_update`)} after update of name on ${s} begin
            delete from ${t} where ${o} = old.id; ${add('new')}; end`.execute(db);
        }
        return;
      }
      await sql`create function name_pairs(name text) returns table (pair text)
        language sql immutable as $$
          select distinct substr(lower(name), i, n)
          from generate_series(1, length(name)) as i, (values (1), (2)) as g (n)
          where i + n - 1 <= length(name)
        $$`.execute(db);
      for (const [source, table, owner] of NAME_PAIRS) {
        const [t, o, s] = [sql.table(table), sql.id(owner), sql.table(source)];
        await sql`insert into ${t} (pair, ${o}) select p.pair, x.id from ${s} as x,
          lateral name_pairs(x.name) as p`.execute(db);
        const keep = sql.id(`keep_${table}`);
        await sql`create function ${keep}() returns trigger language plpgsql as $$ begin
          if tg_op <> 'INSERT' then delete from ${t} where ${o} = old.id; end if;
          if tg_op <> 'DELETE' then
            insert into ${t} (pair, ${o}) select pair, new.id from name_pairs(new.name);
          end if;
          return null; end $$`.execute(db);
        await sql`create trigger ${sql.id(table)} after insert or delete or update of name
          on ${s} for each row execute function ${keep}()`.execute(db);
      }
    },
  };
}

// A work's featured recommendation, read with every detail, straight from one index: the
// index on the work alone left a sort of its recommendations to each read.
function featuredRecommendation(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('recommendations_featured')
        .on('recommendations')
        .columns(['work_id', 'featured', 'sort', 'id'])
        .execute();
    },
  };
}

// A filter combination no work has (or a rare one) walks the whole list in its order to
// find nothing. Each combination of category, style, theme and the artist's standing keeps
// its count of listed works, so such a list is known empty, or small, from a few rows; the
// index finds a rare combination's works by their codes.
function workFacets(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      let create = db.schema
        .createTable('work_facets')
        .addColumn('cat_code', 'integer', (c) => c.notNull())
        .addColumn('style_code', 'integer', (c) => c.notNull())
        .addColumn('theme_code', 'integer', (c) => c.notNull())
        .addColumn('is_master', 'integer', (c) => c.notNull())
        .addColumn('works', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('work_facets_key', [
          'cat_code',
          'style_code',
          'theme_code',
          'is_master',
        ]);
      if (engine === 'sqlite') create = create.modifyEnd(sql`without rowid`);
      await create.execute();
      await sql`insert into work_facets (cat_code, style_code, theme_code, is_master, works)
        select w.cat_code, w.style_code, w.theme_code, a.is_master, count(*)
        from works w join artists a on a.id = w.artist_id where w.listed = 1
        group by w.cat_code, w.style_code, w.theme_code, a.is_master`.execute(db);
      await db.schema
        .createIndex('works_facet')
        .on('works')
        .columns(['cat_code', 'style_code', 'theme_code', 'listed', 'artist_id', 'sort'])
        .execute();
      // Adds `delta` works to a combination; `master` is the standing's expression.
      const add = (row: string, master: string, delta: string, where: string) =>
        sql`insert into work_facets (cat_code, style_code, theme_code, is_master, works)
          select ${sql.raw(`${row}.cat_code, ${row}.style_code, ${row}.theme_code`)},
            ${sql.raw(master)}, ${sql.raw(delta)}
          from artists a where ${sql.raw(where)}
          on conflict (cat_code, style_code, theme_code, is_master)
          do update set works = work_facets.works + excluded.works`;
      const ofWork = (row: 'new' | 'old', delta: string) =>
        add(row, 'a.is_master', delta, `a.id = ${row}.artist_id and ${row}.listed = 1`);
      // An artist's works change standing together: their counts move from one to the other.
      const moved = (master: string, sign: string) =>
        sql`insert into work_facets (cat_code, style_code, theme_code, is_master, works)
          select w.cat_code, w.style_code, w.theme_code, ${sql.raw(master)}, ${sql.raw(sign)}count(*)
          from works w where w.artist_id = new.id and w.listed = 1
          group by w.cat_code, w.style_code, w.theme_code
          on conflict (cat_code, style_code, theme_code, is_master)
          do update set works = work_facets.works + excluded.works`;
      if (engine === 'sqlite') {
        await sql`create trigger work_facets_insert after insert on works begin
          ${ofWork('new', '1')}; end`.execute(db);
        await sql`create trigger work_facets_delete after delete on works begin
          ${ofWork('old', '-1')}; end`.execute(db);
        await sql`create trigger work_facets_update
          after update of cat_code, style_code, theme_code, artist_id, listed on works begin
          ${ofWork('old', '-1')}; ${ofWork('new', '1')}; end`.execute(db);
        await sql`create trigger work_facets_master after update of is_master on artists
          when old.is_master <> new.is_master begin
          ${moved('old.is_master', '-')}; ${moved('new.is_master', '')}; end`.execute(db);
        return;
      }
      await sql`create function keep_work_facets() returns trigger language plpgsql as $$ begin
        if tg_op <> 'INSERT' then ${ofWork('old', '-1')}; end if;
        if tg_op <> 'DELETE' then ${ofWork('new', '1')}; end if;
        return null; end $$`.execute(db);
      await sql`create trigger work_facets after insert or delete
        or update of cat_code, style_code, theme_code, artist_id, listed
        on works for each row execute function keep_work_facets()`.execute(db);
      await sql`create function move_work_facets() returns trigger language plpgsql as $$ begin
        if old.is_master <> new.is_master then
          ${moved('old.is_master', '-')}; ${moved('new.is_master', '')};
        end if;
        return null; end $$`.execute(db);
      await sql`create trigger work_facets_master after update of is_master
        on artists for each row execute function move_work_facets()`.execute(db);
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_shop': shop(engine),
        '0002_auction': auction(engine),
        '0003_auction_lookups': auctionLookups(engine),
        '0004_work_search': workSearch(engine),
        '0005_catalogue_version': catalogueVersion(engine),
        '0006_settlement': settlement(),
        '0007_artist_search': artistSearch(engine),
        '0008_account_deletion': accountDeletion(),
        '0009_payment_refunds': paymentRefunds(),
        '0010_commit_deadlines': commitDeadlines(engine),
        '0011_staff_console': staffConsole(engine),
        '0012_max_bids': maxBids(engine),
        '0013_wechat_identities': wechatIdentities(),
        '0014_notices': notices(engine),
        '0015_wechatpay': wechatPay(),
        '0016_personal_version': personalVersion(engine),
        '0017_search_pairs': searchPairs(engine),
        '0018_featured_recommendation': featuredRecommendation(),
        '0019_work_facets': workFacets(engine),
      };
    },
  };
}
