// The lot detail's reads and the server's clock: small enough for the launch module,
// which sends them ahead, and for the connection probe of the entry (see lotServices.ts).
import type * as R from './records';
import * as S from './shapes';
import { service } from './services';

export const ArtworkDetailService = {
  get: service('/weipai/artwork/detail/:id')<R.Lot>('GET', {}, S.record),
};
export const WeipaiArtistService = {
  get: service('/weipai/artwork/artist/:id')<R.LotArtist>('GET', {}, S.record),
};
export const UserinfoService = {
  get: service('/weipai/artwork/userinfo/:id', { id: '@id' })<R.BidderInfo | null>(
    'GET',
    {},
    S.recordOrNull,
  ),
};
export const WeipaiNowService = {
  get: service('/weipai/auction/now')<number>('GET', {}, S.count),
};
