/*
 * Checks how calls on the service objects turn into wire requests, and which handler an answer
 * reaches. The tests replace the module-wide transport of request.ts, so a call runs through
 * buildRequest, send and the shape checks without a network. One table compares method, address,
 * body and content type as exact strings; the later groups cover success and failure routing, the
 * timeout, cookies and the form encoding. The transport and the loading flag outlive a test, so
 * the transport is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../base/config';
import { loading } from '../base/loading';
import {
  decodeForm,
  encodeForm,
  REQUEST_TIMEOUT_MS,
  send,
  setTransport,
  TransportError,
  type WireRequest,
} from './request';
import {
  CartService,
  CollectionService,
  LoginService,
  LoginTestService,
  WorkService,
} from './services';
import {
  ArtworkDetailService,
  ArtworkListService,
  BidService,
  MyWeipaiService,
  UserinfoService,
} from './lotServices';
import { PlainRequests } from './orderServices';

const B = CONFIG.HTTP_REMOTE;
/**
 * Spelled out here instead of importing FORM_CONTENT_TYPE, so a change to that constant fails the
 * table below.
 */
const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

let sent: WireRequest[] = [];
let previous: ReturnType<typeof setTransport> | undefined;

/**
 * Call it at most once in a test: a second call would store the first fake in `previous`, and
 * afterEach would then restore that fake. The default answer has null data, which a shape check
 * such as the one on WorkService.list turns into a failure; the table does not notice, since it
 * passes no handlers and looks only at the request.
 */
function fakeServer(status = 200, text = '{"code":200,"data":null}') {
  sent = [];
  previous = setTransport(async (request) => {
    sent.push(request);
    return { status, text };
  });
}

afterEach(() => {
  if (previous) setTransport(previous);
});

describe('wire forms of the operations', () => {
  const cases: Array<[string, () => Promise<void>, string, string, string | undefined]> = [
    [
      'first page of all works',
      () => WorkService.list({ page: 1, catCode: '', styleCode: '', themeCode: '', isMaster: 3 }),
      'POST',
      '/work/list?pageSize=6',
      'page=1&catCode=&styleCode=&themeCode=&isMaster=3',
    ],
    [
      'search keeps the condition first',
      () =>
        WorkService.list({
          condition: '山水 画',
          catCode: '',
          styleCode: '',
          themeCode: '',
          isMaster: 3,
        }),
      'POST',
      '/work/list?pageSize=6',
      'condition=%E5%B1%B1%E6%B0%B4%20%E7%94%BB&catCode=&styleCode=&themeCode=&isMaster=3',
    ],
    [
      'work detail',
      () => WorkService.detail({ id: 5 }),
      'GET',
      '/work/detail/5?pageSize=6',
      undefined,
    ],
    [
      'filter conditions',
      () => WorkService.condition(),
      'GET',
      '/work/condition?pageSize=6',
      undefined,
    ],
    [
      'bid takes its path id from the body',
      () => BidService.save({ id: 12, price: 1500 }),
      'POST',
      '/weipai/artwork/bid/12',
      'id=12&price=1500',
    ],
    [
      'lot list with the picture width',
      () => ArtworkListService.get({ id: 3, w: 170 }),
      'GET',
      '/weipai/artwork/list/3?w=170',
      undefined,
    ],
    [
      'my auctions tab -1',
      () => MyWeipaiService.get({ type: '-1' }),
      'GET',
      '/weipai/artwork/my/-1',
      undefined,
    ],
    [
      'favourite artists',
      () => CollectionService.list({ type: 'artist' }),
      'GET',
      '/collection/list/artist',
      undefined,
    ],
    [
      'cancel a favourite work',
      () => CollectionService.cancel({ type: 'work', id: 8 }),
      'GET',
      '/collection/cancel/work/8',
      undefined,
    ],
    ['cart list drops the empty id', () => CartService.list(), 'GET', '/cart/list', undefined],
    [
      'user info by its id',
      () => UserinfoService.get({ id: 4 }),
      'GET',
      '/weipai/artwork/userinfo/4',
      undefined,
    ],
    [
      'login exchange sorts its query',
      () => LoginService.get({ state: 's 1', code: 'c&d' }),
      'GET',
      '/wechat/util/login/40289?code=c%26d&state=s%201',
      undefined,
    ],
    [
      'test login sends the fixed values',
      () => LoginTestService.get(),
      'GET',
      `/wechat/util/login/testuser?code=${CONFIG.TEST_LOGIN_CODE}&state=${CONFIG.TEST_LOGIN_STATE}`,
      undefined,
    ],
    [
      'path parameters are one encoded segment',
      () => CartService.add({ id: 'a/b c' }),
      'GET',
      '/cart/add/a%2Fb%20c',
      undefined,
    ],
    [
      'cart order confirmation',
      () => PlainRequests.orderConfirm()(),
      'GET',
      '/order/confirm',
      undefined,
    ],
    [
      'won-lot confirmation',
      () => PlainRequests.lotConfirm(9)(),
      'GET',
      '/weipai/artwork/confirm/9',
      undefined,
    ],
    [
      'order payment',
      () =>
        PlainRequests.orderPay({
          name: '张三',
          phone: '13800000000',
          address: "A-1_b.!~*'()",
          tradetype: 'APP',
        })(),
      'POST',
      '/order/pay/40289',
      "name=%E5%BC%A0%E4%B8%89&phone=13800000000&address=A-1_b.!~*'()&tradetype=APP",
    ],
    [
      'deposit payment',
      () => PlainRequests.payDeposit(7, { tradetype: 'APP' })(),
      'POST',
      '/weipai/artwork/paydeposit/7',
      'tradetype=APP',
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body) => {
    fakeServer();
    await call();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.method).toBe(method);
    expect(sent[0]!.url).toBe(B + path);
    // Exact string comparison, so the order of the fields counts too: a body keeps the caller's
    // order, while a query is sorted by key.
    expect(sent[0]!.body).toBe(body);
    expect(sent[0]!.headers['Content-Type']).toBe(body === undefined ? undefined : FORM);
  });
});

describe('answers', () => {
  // The shape check applies only to code 200, so a refusal with code 500 in its envelope and no
  // data still goes to `success`, where the caller reads `code` and `msg`.
  it('a 2xx answer is a success with its envelope, whatever its code', async () => {
    fakeServer(201, '{"code":500,"msg":"出错"}');
    const success = vi.fn();
    const failure = vi.fn();
    await CartService.count(undefined, success, failure);
    expect(success).toHaveBeenCalledWith({ code: 500, msg: '出错' });
    expect(failure).not.toHaveBeenCalled();
  });

  it('an HTTP 500 is a failure even with an envelope', async () => {
    fakeServer(500, '{"code":200,"data":1}');
    const success = vi.fn();
    const failure = vi.fn();
    await CartService.count(undefined, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
    // The status is checked before the body is parsed, so the error carries 500 and the envelope's
    // own code 200 plays no part.
    expect(failure.mock.calls[0]![0].status).toBe(500);
  });

  // The second column is a function returning the operation, hence the double call op()({ id: 1 },
  // ...) below. The id may end up in the address, which does not matter, because the fake server
  // gives the same answer to any request.
  it.each([
    ['a cart without its list', () => CartService.list, '{"code":200}'],
    ['a cart whose list is a record', () => CartService.list, '{"code":200,"data":{}}'],
    ['a lot without its record', () => ArtworkDetailService.get, '{"code":200,"data":null}'],
    ['a lot that is a list', () => ArtworkDetailService.get, '{"code":200,"data":[]}'],
    ['a cart count that is no number', () => CartService.count, '{"code":200,"data":"x"}'],
    ['a favourites page without its list', () => CollectionService.list, '{"code":200,"data":{}}'],
  ])('code 200 with %s is a failed answer', async (_name, op, body) => {
    fakeServer(200, body);
    const success = vi.fn();
    const failure = vi.fn();
    // Switched on first, so that the final `false` proves the failed shape check ended the busy
    // state; this path runs in `checked` and does not pass through `fail`.
    loading.show();
    await op()({ id: 1 }, success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(expect.any(TransportError));
    expect(loading.visible.value).toBe(false);
  });

  // The counterpart of the table above. Code 401 skips the shape check, CartService.add has no
  // shape at all, and the count "3" passes because Number("3") is finite.
  it.each([
    ['an empty cart', () => CartService.list, '{"code":200,"data":[]}'],
    ['a refusal without data', () => CartService.list, '{"code":401,"msg":"请先登录"}'],
    ['an operation that answers no data', () => CartService.add, '{"code":200}'],
    ['no bidder info yet', () => UserinfoService.get, '{"code":200,"data":null}'],
    ['a count as text', () => CartService.count, '{"code":200,"data":"3"}'],
  ])('%s still reaches the success handler', async (_name, op, body) => {
    fakeServer(200, body);
    const success = vi.fn();
    await op()({ id: 1 }, success, vi.fn());
    expect(success).toHaveBeenCalledOnce();
  });

  it('no answer at all is a failure; without a failure handler nothing happens', async () => {
    sent = [];
    // A rejected fetch arrives as a plain TypeError; `fail` wraps it in a TransportError with
    // status 0 before calling the handler.
    previous = setTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    const failure = vi.fn();
    await CartService.list(undefined, undefined, failure);
    expect(failure).toHaveBeenCalledOnce();
    // Callers may leave the promise unhandled, because send resolves even when the request fails
    // and no handler was given.
    await expect(CartService.list()).resolves.toBeUndefined();
  });

  it('a failure hides the busy indicator, whether or not the caller handles it', async () => {
    previous = setTransport(async () => {
      throw new TypeError('Failed to fetch');
    });
    loading.show();
    await CartService.list();
    expect(loading.visible.value).toBe(false);
  });

  it('an answer that does not come in time is a failure, and the request is aborted', async () => {
    // Must come before the call, because withinTime starts its timer with whatever setTimeout is
    // in place at that moment.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    previous = setTransport((_request, given) => {
      signal = given;
      // This promise never settles, so only the timeout can end the race.
      return new Promise(() => undefined);
    });
    const failure = vi.fn();
    loading.show();
    const done = CartService.list(undefined, undefined, failure);
    // One millisecond short of the limit, at 14,999 ms, nothing may have happened yet; the single
    // millisecond added below reaches 15,000 and fires the timer. The async form also lets pending
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(failure).not.toHaveBeenCalled();
    expect(loading.visible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(failure).toHaveBeenCalledOnce();
    expect(signal?.aborted).toBe(true);
    expect(loading.visible.value).toBe(false);
    vi.useRealTimers();
  });

  it('sends the cookies with every request', async () => {
    // No fake transport here: afterEach has put fetchTransport back, and it looks up the global
    // fetch at call time, so the stub is the one it calls.
    const fetchMock = vi.fn(async () => new Response('{"code":200}'));
    vi.stubGlobal('fetch', fetchMock);
    await send({ method: 'GET', url: `${B}/cart/count`, headers: {} });
    expect(fetchMock).toHaveBeenCalledWith(
      `${B}/cart/count`,
      expect.objectContaining({ credentials: 'include' }),
    );
    vi.unstubAllGlobals();
  });
});

describe('form encoding', () => {
  // An encoded space is %20 and a real plus is %2B. Decoding replaces "+" with a space before it
  // resolves the percent codes, so %2B survives as a plus. Null encodes like an empty text, and
  // numbers come back as text: n=1 gives '1'.
  it('round-trips texts and numbers, reading "+" as a space', () => {
    expect(encodeForm({ a: 0, b: '', c: null, d: '1+1 = 2' })).toBe('a=0&b=&c=&d=1%2B1%20%3D%202');
    expect(decodeForm('name=%E6%9D%8E+%E5%9B%9B&n=1')).toEqual({ name: '李 四', n: '1' });
  });
});
