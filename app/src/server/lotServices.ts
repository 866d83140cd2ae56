// The auctions' and lots' operations (see services.ts); the lot detail's reads and the
// server's clock are in lotReads.ts.
import type * as R from './records';
import * as S from './shapes';
import { serverLink } from './links';
import { service } from './services';

export {
  ArtworkDetailService,
  UserinfoService,
  WeipaiArtistService,
  WeipaiNowService,
} from './lotReads';

type Id = R.Id;

export const AuctionListService = {
  get: service('/weipai/auction/list')<R.Auction[]>('GET', {}, S.list),
};
export const ArtworkListService = {
  /** `{ id, w }`: the auction and the width of one lot picture. */
  get: service('/weipai/artwork/list/:id')<R.LotList>('GET', {}, S.record),
};
export const BidService = {
  /** POST body `id`, `price`; the path takes the body's `id`. */
  save: service('/weipai/artwork/bid/:id', { id: '@id' })<unknown>('POST'),
};
export const MaxBidService = {
  /** POST body `id`, `maxprice` (yuan); answers the lot record with the user's `mymax`. */
  save: service('/weipai/artwork/maxbid/:id', { id: '@id' })<R.Lot>('POST', {}, S.record),
  /** POST body `id`; answers the lot record without `mymax`. */
  cancel: service('/weipai/artwork/maxbid/cancel/:id', { id: '@id' })<R.Lot>('POST', {}, S.record),
};
export const BidlistService = {
  get: service('/weipai/artwork/bidlist/:id')<R.BidList>('GET', {}, S.record),
};
export const MyWeipaiService = {
  /** `{ type }`: "0", "1", "2" or "-1". */
  get: service('/weipai/artwork/my/:type')<R.Lot[]>('GET', {}, S.list),
};
export const WeipaiOrderService = {
  get: service('/weipai/artwork/order/:id')<R.WonLotOrder>('GET', {}, S.record),
};
const lotRemind = service('/weipai/artwork/remind/:id', { id: '@id' });
const lotRemindCancel = service('/weipai/artwork/remind/cancel/:id', { id: '@id' });
const auctionRemind = service('/weipai/auction/remind/:id', { id: '@id' });
const auctionRemindCancel = service('/weipai/auction/remind/cancel/:id', { id: '@id' });
/** A lot's start reminder: `{ id }` of the lot. */
export const LotRemindService = {
  get: lotRemind<R.RemindState>('GET', {}, S.record),
  save: lotRemind<R.RemindState>('POST', {}, S.record),
  cancel: lotRemindCancel<R.RemindState>('POST', {}, S.record),
};
/** An auction's start reminder: `{ id }` of the auction. */
export const AuctionRemindService = {
  get: auctionRemind<R.RemindState>('GET', {}, S.record),
  save: auctionRemind<R.RemindState>('POST', {}, S.record),
  cancel: auctionRemindCancel<R.RemindState>('POST', {}, S.record),
};
const notice = service('/notice/:action');
export const NoticeService = {
  list: notice<R.Notice[]>('GET', { action: 'list' }, S.list),
  unread: notice<number>('GET', { action: 'unread' }, S.count),
  /** POST body `upto`: the newest notice shown. */
  read: notice<unknown>('POST', { action: 'read' }),
};

/** Address of a lot's price stream. */
export function lotStreamAddress(id: Id): string {
  return serverLink('web', '/weipai/artwork/stream/:id', { id });
}
