// Every server operation of the app, each on its service's address template.
import { CONFIG } from '../base/config';
import {
  buildRequest,
  send,
  sendAhead,
  TransportError,
  type Endpoint,
  type Failure,
  type Fields,
  type Method,
  type Success,
} from './request';
import type * as R from './records';
import * as S from './shapes';
import { serverLink } from './links';
import { busy } from '../base/busy';

/** One server operation: returns at once, later runs `success` or `failure`. */
export type Operation<T> = ((
  payload?: Fields,
  success?: Success<T>,
  failure?: Failure,
) => Promise<void>) & {
  /**
   * Asks now for what a screen about to open will ask with the same payload; the
   * answer waits `forMs` for it (10 s unless given).
   */
  ahead(payload?: Fields, forMs?: number): void;
  /** The operation with its payload, waiting for its handlers. */
  with(payload?: Fields): Call<T>;
};

/** A request ready to go: returns at once, later runs `success` or `failure`. */
export type Call<T> = (success?: Success<T>, failure?: Failure) => Promise<void>;

/** A success answer without data of the expected shape goes to `failure`, like no answer. */
function checked<T>(shape: S.Shape | undefined, success?: Success<T>, failure?: Failure) {
  if (!shape) return success;
  return (answer: Parameters<Success<T>>[0]) => {
    if (answer.code === 200 && !shape(answer.data)) {
      // Like no answer: nobody waits for it under the busy indicator either.
      busy.end();
      failure?.(new TransportError('answer without its data'));
      return;
    }
    success?.(answer);
  };
}

function operation<T>(endpoint: Endpoint, shape?: S.Shape): Operation<T> {
  const call = (payload?: Fields, success?: Success<T>, failure?: Failure) =>
    send<T>(buildRequest(endpoint, payload), checked(shape, success, failure), failure);
  return Object.assign(call, {
    ahead: (payload?: Fields, forMs?: number) => sendAhead(buildRequest(endpoint, payload), forMs),
    with: (payload?: Fields) => (success?: Success<T>, failure?: Failure) =>
      call(payload, success, failure),
  });
}

function service(template: string, defaults?: Fields) {
  return <T>(method: Method, fixed?: Fields, shape?: S.Shape) =>
    operation<T>({ method, template, defaults, fixed }, shape);
}

const PAGE_SIZE = { pageSize: 6 };

const login = service('/wechat/util/login/40289');
export const LoginService = { get: login<unknown>('GET') };

const loginTest = service('/wechat/util/login/testuser', {
  code: CONFIG.TEST_LOGIN_CODE,
  state: CONFIG.TEST_LOGIN_STATE,
});
export const LoginTestService = { get: loginTest<unknown>('GET') };

export const LogoutService = { post: service('/wechat/util/logout')<unknown>('POST') };

const work = service('/work/:action/:id', { ...PAGE_SIZE, id: '@id' });
export const WorkService = {
  /** POST body: `page`, `catCode`, `styleCode`, `themeCode`, `isMaster` (or `condition` first). */
  list: work<R.Page<R.Work> | R.Redirect>('POST', { action: 'list' }, S.pageOrRedirect),
  condition: work<R.Conditions>('GET', { action: 'condition' }, S.record),
  /** `{ id }` of the work. */
  detail: work<R.Work>('GET', { action: 'detail' }, S.record),
};

const workListType = service('/work/list/:type/:id', PAGE_SIZE);
export const WorkListTypeService = { get: workListType<R.ArtistPage>('GET', {}, S.record) };

const masters = service('/work/masters');
export const MastersService = { get: masters<R.Artist[]>('GET', {}, S.list) };

const recommend = service('/recommend/list/:workid');
export const RecommendService = {
  get: recommend<R.Page<R.Recommendation>>('GET', {}, S.record),
};

const collection = service('/collection/:action/:type/:id');
export const CollectionService = {
  list: collection<R.Page<R.Favourite>>('GET', { action: 'list' }, S.page),
  add: collection<unknown>('GET', { action: 'add' }),
  cancel: collection<unknown>('GET', { action: 'cancel' }),
};

const cart = service('/cart/:action/:id');
export const CartService = {
  list: cart<R.CartEntry[]>('GET', { action: 'list' }, S.list),
  add: cart<unknown>('GET', { action: 'add' }),
  delete: cart<unknown>('GET', { action: 'delete' }),
  count: cart<number>('GET', { action: 'count' }, S.count),
};

const order = service('/order/:action/:id');
export const OrderService = {
  list: order<R.ShopOrder[]>('GET', { action: 'list' }, S.list),
  detail: order<R.ShopOrder>('GET', { action: 'detail' }, S.record),
};

export const AuctionListService = {
  get: service('/weipai/auction/list')<R.Auction[]>('GET', {}, S.list),
};
export const ArtworkListService = {
  /** `{ id, w }`: the auction and the width of one lot picture. */
  get: service('/weipai/artwork/list/:id')<R.LotList>('GET', {}, S.record),
};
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
export const BidService = {
  /** POST body `id`, `price`; the path takes the body's `id`. */
  save: service('/weipai/artwork/bid/:id', { id: '@id' })<unknown>('POST'),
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
export const WeipaiNowService = {
  get: service('/weipai/auction/now')<number>('GET', {}, S.count),
};

type Id = R.Id;

function plain<T>(
  method: Method,
  template: string,
  params: Fields,
  body?: Fields,
  shape?: S.Shape,
) {
  return (success?: Success<T>, failure?: Failure): Promise<void> =>
    send<T>(
      buildRequest({ method, template, fixed: params }, body),
      checked(shape, success, failure),
      failure,
    );
}

/**
 * The few requests that the order confirmation and the deposit screens make
 * themselves; still built by the same rules.
 */
export const PlainRequests = {
  orderConfirm: () => plain<R.Confirmation>('GET', '/order/confirm', {}, undefined, S.record),
  lotConfirm: (id: Id) =>
    plain<R.Confirmation>('GET', '/weipai/artwork/confirm/:id', { id }, undefined, S.record),
  orderPay: (body: Fields) => plain<R.Prepay>('POST', '/order/pay/40289', {}, body, S.record),
  lotPay: (id: Id, body: Fields) =>
    plain<R.Prepay>('POST', '/weipai/artwork/pay/:id', { id }, body, S.record),
  bidderInfo: (id: Id) =>
    plain<R.BidderInfo | null>(
      'GET',
      '/weipai/artwork/userinfo/:id',
      { id },
      undefined,
      S.recordOrNull,
    ),
  saveBidderInfo: (id: Id, body: Fields) =>
    plain<unknown>('POST', '/weipai/artwork/userinfo/:id', { id }, body),
  sendVcode: (id: Id, body: Fields) =>
    plain<unknown>('POST', '/weipai/artwork/sendvcode/:id', { id }, body),
  payDeposit: (id: Id, body: Fields) =>
    plain<R.Prepay>('POST', '/weipai/artwork/paydeposit/:id', { id }, body, S.record),
};

/** Address of a QR picture (loaded as a picture, with the cookies). */
export function qrcodeAddress(type: 'work' | 'artist', id: Id): string {
  return serverLink('web', '/work/qrcode/:type/:id', { type, id });
}

/** Address of a lot's price stream. */
export function lotStreamAddress(id: Id): string {
  return serverLink('web', '/weipai/artwork/stream/:id', { id });
}
