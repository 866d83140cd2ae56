import type { Db } from '../db/schema.js';

/**
 * A fresh copy of a lot of an auction still to come, opening `startsIn` ms from now and
 * without bids, so a test can see its start reminded; undefined when no auction is to come.
 */
export async function seedComingLot(db: Db, now: number, startsIn: number) {
  const model = await db
    .selectFrom('lots')
    .innerJoin('auctions', 'auctions.id', 'lots.auction_id')
    .selectAll('lots')
    .where('auctions.begin_time', '>', now)
    .where('lots.stopped_status', 'is', null)
    .orderBy('auctions.sort')
    .orderBy('lots.sort')
    .orderBy('lots.id')
    .executeTakeFirst();
  if (!model) return undefined;
  const { id: _id, ...facts } = model;
  const begintime = now + startsIn;
  const { id } = await db
    .insertInto('lots')
    .values({
      ...facts,
      // A name of its own, so tests that pick seeded lots by name never take it.
      name: `${model.name}（即将开拍）`,
      bid_price: 0,
      bid_num: 0,
      begin_time: begintime,
      end_time: Math.max(model.end_time, begintime + 3600_000),
      close_time: null,
      winner_user_id: null,
      sort: 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, auctionid: model.auction_id, begintime };
}
