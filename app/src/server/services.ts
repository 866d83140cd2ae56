// The server's operations, each on its service's address template: those of signing in,
// the works and artists, favourites and the cart here; lots in lotServices.ts, orders and
// payment steps in orderServices.ts, so that each screen's code carries its own.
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
  type WireAnswer,
  type WireRequest,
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
   * answer waits `forMs` for it (10 s unless given). Gives the answer on its way.
   */
  ahead(payload?: Fields, forMs?: number): Promise<WireAnswer>;
  /** The operation with its payload, waiting for its handlers. */
  with(payload?: Fields): Call<T>;
};

/**
 * A request ready to go: returns at once, later runs `success` or `failure`. `request`
 * is what it sends, and `isRead` says that it only reads a record (a GET naming its
 * shape), so that one that got no answer can be made again without a second thought.
 */
export type Call<T> = ((success?: Success<T>, failure?: Failure) => Promise<void>) & {
  readonly request?: WireRequest;
  readonly isRead?: boolean;
};

let withoutData: () => void = () => undefined;

/**
 * What the user is told of a success answer without its data, whatever the caller does
 * with a transport failure (many screens leave one unshown): a screen left blank would
 * say nothing at all. The shell plugs in its network-error popup.
 */
export function onAnswerWithoutData(tell: () => void): void {
  withoutData = tell;
}

/** A success answer without data of the expected shape goes to `failure`, like no answer. */
function checked<T>(shape: S.Shape | undefined, success?: Success<T>, failure?: Failure) {
  if (!shape) return success;
  return (answer: Parameters<Success<T>>[0]) => {
    if (answer.code === 200 && !shape(answer.data)) {
      // Like no answer: nobody waits for it under the busy indicator either.
      busy.end();
      const fault = new TransportError('answer without its data');
      failure?.(fault);
      // Said even where the caller stays silent on a lost connection: the server answered,
      // and a screen left blank and mute would be the only trace of its fault.
      withoutData();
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
    with: (payload?: Fields): Call<T> =>
      Object.assign((success?: Success<T>, failure?: Failure) => call(payload, success, failure), {
        request: buildRequest(endpoint, payload),
        isRead: endpoint.method === 'GET' && shape !== undefined,
      }),
  });
}

export function service(template: string, defaults?: Fields) {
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

/** "注销账号": the server removes the user's personal data and ends every session. */
export const AccountService = { delete: service('/account/delete')<unknown>('POST') };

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

type Id = R.Id;

export function plain<T>(
  method: Method,
  template: string,
  params: Fields,
  body?: Fields,
  shape?: S.Shape,
) {
  const request = buildRequest({ method, template, fixed: params }, body);
  const call = (success?: Success<T>, failure?: Failure): Promise<void> =>
    send<T>(request, checked(shape, success, failure), failure);
  return Object.assign(call, { request, isRead: method === 'GET' && shape !== undefined });
}

/** Address of a QR picture (loaded as a picture, with the cookies). */
export function qrcodeAddress(type: 'work' | 'artist', id: Id): string {
  return serverLink('web', '/work/qrcode/:type/:id', { type, id });
}
