/*
 * Drives the works feed against a fake server and checks the requests it sends, the state it
 * exposes and how it recovers from lost connections. Fixture, server and screen are rebuilt around
 * each test, while the three spies are shared and cleared. A test opens a feed, which sends its
 * first requests at once, then answers or fails them by path and looks at the result. Fake timers
 * stand in for the half second before the loading marker is placed, so paging tests must report
 * the columns and advance the clock before a scroll rest can ask for anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreenHooks, type ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { title2 } from '../shell/state';
import { DashCtrl, FEED_CARDS, isWebAddress, markerInView } from './DashCtrl';
import { feedReadsAhead } from '../server/feedAhead';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { connectionWorks } from '../server/connection';

let fixture: ScreenFixture;
let server: FakeServer;
/**
 * Reassigned by each `open`, so a test that opens two feeds holds the screen of the later one.
 */
let screen: ScreenBase;
const changeShare = vi.fn();
const leave = vi.fn();
const alertSpy = vi.fn();

/**
 * `more` is spread last and overrides the defaults, which describe a priced work with both flags
 * at 0.
 */
const work = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  name: `作品${id}`,
  picpath: `/media/works/${id}.jpg`,
  isSale: 0,
  isMaster: 0,
  price: 1200,
  ...more,
});
/**
 * The page number to ask for next comes from the answer and not from a count kept by the feed, so
 * tests steer paging through `nextPage`.
 */
const page = (ids: number[], nextPage: number, isLastPage = false) => ({
  code: 200,
  data: { dataList: ids.map((id) => work(id)), nextPage, isLastPage },
});
const conditions = {
  cat: [
    { value: 2, text: '油画' },
    { value: 3, text: '国画' },
  ],
  style: [{ value: 7, text: '写实' }],
  theme: [{ value: 9, text: '山水' }],
};

/**
 * Creating the controller already sends the first reads, so anything that must precede them, such
 * as reads ahead or a preset title, has to happen before this call.
 */
function open(type: string, id = 'tab.dash') {
  screen = fixture.screen(id);
  return DashCtrl(screen, { type }, { nav: { leave }, viewportHeight: 600 });
}

// The fake clock is installed before a feed can start its marker timer; a timer started on the
// real clock would not react to `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  // A missing title is left out of the spy call, so an alert with text alone is recorded with one
  // argument and not with a trailing undefined.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  setScreenHooks({ changeShare });
  changeShare.mockClear();
  leave.mockClear();
  alertSpy.mockClear();
});

afterEach(() => {
  fixture.close();
  vi.useRealTimers();
});

describe('creating the feed', () => {
  it.each([
    ['all', 3, '平价作品', FEED_CARDS.all],
    ['master', 1, '大师作品', FEED_CARDS.master],
    ['normal', 0, undefined, undefined],
  ])('"%s" sends isMaster %i, sets its title and card', (type, isMaster, title, card) => {
    // A known value is set first because a 'normal' feed has no title of its own and must leave
    // the old one standing.
    title2.value = 'before';
    const feed = open(type);
    // The order matters in this comparison: the masters are read first and just for their own
    // feed, then page 1, then the filter conditions.
    const expected = [
      ...(type === 'master' ? ['GET /work/masters'] : []),
      'POST /work/list?pageSize=6',
      'GET /work/condition?pageSize=6',
    ];
    expect(server.sent()).toEqual(expected);
    // Numbers travel as strings, and a filter without a choice is sent as an empty code. The three
    // types map to '3', '1' and '0'.
    expect(server.to('/work/list').body).toEqual({
      page: '1',
      catCode: '',
      styleCode: '',
      themeCode: '',
      isMaster: String(isMaster),
    });
    expect(title2.value).toBe(title ?? 'before');
    if (card) expect(changeShare).toHaveBeenCalledWith('tab.dash', card);
    else expect(changeShare).not.toHaveBeenCalled();
    expect(feed.showBanner).toBe(type === 'normal');
    expect(feed.showFilters).toBe(type !== 'master');
    expect(feed.showMasters).toBe(type === 'master');
    // Nothing has been answered yet, so page 1 still holds the indicator up and the list counts as
    // empty.
    expect(loading.visible.value).toBe(true);
    expect(feed.empty.value).toBe(true);
  });

  // The masters strip takes an array from an answer without looking at its code, so a 500 that
  // carries data still fills it. A failed read leaves the initial empty list and raises no alert.
  it('shows the masters whatever the code, and ignores a failure', async () => {
    const feed = open('master');
    await server.to('/work/masters').answer({ code: 500, data: [{ id: 1, name: '甲' }] });
    expect(feed.masters.value).toEqual([{ id: 1, name: '甲' }]);
    const other = open('master');
    await server.to('/work/masters').fail();
    expect(other.masters.value).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Unlike the masters, conditions are stored after a code check. With a 500 they stay undefined,
  // and opening the 'cat' list then offers no options instead of failing.
  it('takes the filter conditions on 200 only', async () => {
    const feed = open('all');
    await server.to('/work/condition').answer({ code: 500, data: conditions });
    expect(feed.filters.conditions.value).toBeUndefined();
    feed.showCondition('cat');
    expect(feed.filters.options.value).toEqual([]);
    await server.to('/work/condition').fail();
    const next = open('all');
    await server.to('/work/condition').answer({ code: 200, data: conditions });
    next.showCondition('cat');
    expect(next.filters.options.value).toEqual(conditions.cat);
  });
});

describe('reads started ahead while the sign-in exchange runs', () => {
  it.each(['all', 'master'])(
    'the "%s" feed takes their answers instead of asking again',
    async (type) => {
      // The reads are sent before the feed exists. `early` records them, and the equal list after
      // `open` proves that the feed adopted those requests and added none.
      feedReadsAhead(type);
      const early = server.sent();
      expect(early).toContain('POST /work/list?pageSize=6');
      const feed = open(type);
      expect(server.sent()).toEqual(early);
      await server.to('/work/list').answer(page([1, 2], 2));
      await server.to('/work/condition').answer({ code: 200, data: conditions });
      expect(feed.works.value.map((w) => w.id)).toEqual([1, 2]);
      expect(feed.filters.conditions.value).toEqual(conditions);
      // An adopted answer runs through the same callback as a requested one, which is what takes
      // the indicator down.
      expect(loading.visible.value).toBe(false);
      // Taken once: the next feed asks for itself.
      open(type);
      expect(server.sent().length).toBeGreaterThan(early.length);
    },
  );

  // There is no await between `open` and the checks, so answers that are already here must be
  // delivered synchronously while the controller is being created.
  it('are shown in the first render of a feed that opens once they are here', async () => {
    feedReadsAhead('all');
    await server.to('/work/list').answer(page([1, 2], 2));
    await server.to('/work/condition').answer({ code: 200, data: conditions });
    const feed = open('all');
    expect(feed.works.value.map((w) => w.id)).toEqual([1, 2]);
    expect(feed.filters.conditions.value).toEqual(conditions);
    expect(loading.visible.value).toBe(false);
  });

  it('are left alone when the feed opens late or asks for another list', () => {
    feedReadsAhead('all');
    // The read ahead is 10,001 ms old when the feed opens and is no longer used. The feed sends
    // its own, which makes two list requests.
    vi.advanceTimersByTime(10_001);
    open('all');
    expect(server.sent().filter((call) => call === 'POST /work/list?pageSize=6')).toHaveLength(2);
    feedReadsAhead('all');
    open('normal');
    const lists = () => server.sent().filter((call) => call === 'POST /work/list?pageSize=6');
    // Two requests from before, one more read ahead and the 'normal' feed's own make four. A read
    // for one type must not serve another, because `isMaster` differs.
    expect(lists()).toHaveLength(4);
    // The list of all works still waits for its feed.
    open('all');
    expect(lists()).toHaveLength(4);
  });
});

describe('pages', () => {
  // A work with `isSale` 1 gets the '-wm' picture and the other two get '-ys', the master
  // included. The master flag decides the link and the price instead: work 3 goes to dash-detail1
  // and shows no price.
  it('applies the picture variants and keeps masters without a price', async () => {
    const feed = open('all');
    await server.to('/work/list').answer({
      code: 200,
      data: {
        dataList: [work(1, { isSale: 1 }), work(2), work(3, { isMaster: 1 })],
        isLastPage: true,
        nextPage: 1,
      },
    });
    expect(loading.visible.value).toBe(false);
    expect(feed.works.value.map((w) => w.picpath)).toEqual([
      '/media/works/1.jpg-wm',
      '/media/works/2.jpg-ys',
      '/media/works/3.jpg-ys',
    ]);
    expect(feed.showPrice(feed.works.value[2]!)).toBe(false);
    expect(feed.workLink(feed.works.value[2]!)).toBe('#/tab/dash-detail1/3');
    expect(feed.workLink(feed.works.value[1]!)).toBe('#/tab/dash-detail/2');
  });

  // Three conditions guard a further page: the marker is placed, it is in view, and the last
  // record is not marked as the last page. The test lifts them one after the other.
  it('pages on scroll rest once the marker is placed, until the last page', async () => {
    const feed = open('all');
    feed.columnsCreated();
    // Before the marker is placed, a rest asks for nothing.
    await server.to('/work/list').answer(page([1, 2, 3, 4, 5, 6], 2));
    feed.scrollRested(true);
    expect(server.calls.filter((c) => c.path.startsWith('/work/list'))).toHaveLength(1);

    vi.advanceTimersByTime(500);
    expect(feed.markerShown.value).toBe(true);
    feed.scrollRested(false);
    // These two calls are page 1 and the filter conditions; a rest with the marker out of view
    // added nothing.
    expect(server.calls).toHaveLength(2);
    feed.scrollRested(true);
    expect(server.to('/work/list').body?.page).toBe('2');
    await server.to('/work/list').answer(page([7, 8], 3, true));
    expect(feed.works.value.map((w) => w.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The answer with `isLastPage` hides the marker and also blocks `getNextPage`, so the rest
    // below sends nothing even though `nextPage` is 3.
    expect(feed.markerShown.value).toBe(false);
    feed.scrollRested(true);
    expect(server.calls.filter((c) => c.path.startsWith('/work/list'))).toHaveLength(2);
  });

  // A page number must convert to a positive integer. Undefined, '' and 'x' do not, so the feed
  // stops there; '2' becomes 2 and is requested once, since the second rest finds that page still
  // loading.
  it.each([
    [undefined, 0],
    ['', 0],
    ['x', 0],
    ['2', 1],
  ])('a page with nextPage %j asks for %i more on a rest', async (nextPage, more) => {
    const feed = open('all');
    feed.columnsCreated();
    vi.advanceTimersByTime(500);
    await server.to('/work/list').answer({ code: 200, data: { dataList: [work(1)], nextPage } });
    feed.scrollRested(true);
    feed.scrollRested(true);
    const lists = server.calls.filter((c) => c.path.startsWith('/work/list'));
    expect(lists).toHaveLength(1 + more);
    if (more) expect(lists[1]!.body?.page).toBe('2');
  });

  it('asks for no further page while one is on its way', async () => {
    const feed = open('all');
    feed.columnsCreated();
    vi.advanceTimersByTime(500);
    // Blocked twice over: page 1 is on its way, and there is no record yet to take a page number
    // from.
    feed.scrollRested(true); // page 1 still loading
    await server.to('/work/list').answer(page([1, 2, 3, 4, 5, 6], 2));
    feed.scrollRested(true);
    // The second rest comes before the answer to page 2. Without the loading flag it would request
    // page 2 again and its cards would appear twice.
    feed.scrollRested(true);
    const lists = () => server.calls.filter((c) => c.path.startsWith('/work/list'));
    expect(lists()).toHaveLength(2);
    await lists()[1]!.answer(page([7, 8, 9, 10, 11, 12], 3));
    feed.scrollRested(true);
    expect(lists()).toHaveLength(3);
    expect(lists()[2]!.body?.page).toBe('3');
    // Comparing the set's size with the list's length exposes duplicates: twelve works must give
    // twelve distinct ids.
    expect(new Set(feed.works.value.map((w) => w.id)).size).toBe(feed.works.value.length);
  });

  it('drops a next page that arrives after a filter choice', async () => {
    const feed = open('all');
    await server.to('/work/condition').answer({ code: 200, data: conditions });
    feed.columnsCreated();
    vi.advanceTimersByTime(500);
    await server.to('/work/list').answer(page([1, 2, 3, 4, 5, 6], 2));
    feed.scrollRested(true);
    // The handle is kept because the filter choice below sends a newer request to the same path,
    // and the two are answered out of order.
    const stale = server.to('/work/list');
    feed.showCondition('cat');
    feed.changeCondition(conditions.cat[0]);
    const fresh = server.to('/work/list');
    // A filter choice starts again at page 1; option value 2 travels as `catCode` '2'.
    expect(fresh.body).toEqual({
      page: '1',
      catCode: '2',
      styleCode: '',
      themeCode: '',
      isMaster: '3',
    });
    // This page 2 belongs to the first generation while the filter choice began the second. It is
    // dropped before it touches the list or the indicator, which must stay up for the fresh
    // request.
    await stale.answer(page([7, 8], 3));
    expect(loading.visible.value).toBe(true);
    await fresh.answer(page([20, 21], 2));
    expect(feed.works.value.map((w) => w.id)).toEqual([20, 21]);
    // The failure path compares generations too, so an outdated request raises no alert.
    await stale.fail();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('keeps the list on another code and reports a transport failure', async () => {
    const feed = open('all');
    await server.to('/work/list').answer(page([1], 2));
    feed.columnsCreated();
    vi.advanceTimersByTime(500);
    feed.scrollRested(true);
    // The indicator is shown once more on top of page 2's own; the one answer must still take it
    // down.
    loading.show();
    // Code 500 is neither 200 nor 202, so the list and the page record stay as they are and page 2
    // can be asked for again by the next rest.
    await server.to('/work/list').answer({ code: 500, msg: '出错' });
    expect(feed.works.value.map((w) => w.id)).toEqual([1]);
    expect(feed.lastPage.value?.nextPage).toBe(2);
    expect(loading.visible.value).toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
    feed.scrollRested(true);
    await server.to('/work/list').fail();
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
    expect(loading.visible.value).toBe(false);
  });

  // An empty list does not stop paging. The marker depends on its placement and on `isLastPage`,
  // so it appears after 500 ms even without a card.
  it('an empty first page shows the notice and, unless it is the last, the marker', async () => {
    const feed = open('all');
    feed.columnsCreated();
    await server.to('/work/list').answer(page([], 2));
    expect(feed.empty.value).toBe(true);
    expect(feed.markerShown.value).toBe(false);
    vi.advanceTimersByTime(500);
    expect(feed.markerShown.value).toBe(true);
  });

  // The address must parse on its own and use http or https. The script and data addresses parse
  // but have another protocol, '#/tab/cart' does not parse without a base, and undefined is no
  // string.
  it.each([
    ['https://shop.example.com/x', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['#/tab/cart', false],
    [undefined, false],
  ])('code 202 to %s leaves the app: %s', async (redirect, leaves) => {
    open('all');
    await server.to('/work/list').answer({ code: 202, data: { redirect } });
    expect(leave).toHaveBeenCalledTimes(leaves ? 1 : 0);
    if (leaves) expect(leave).toHaveBeenCalledWith(redirect);
  });

  it('a late answer after the screen is gone changes nothing', async () => {
    const feed = open('all');
    feed.columnsCreated();
    // Destroying the scope has two effects checked below: the guarded callback ignores the late
    // answer, and the 500 ms marker timer is cancelled.
    screen.scope.destroy();
    await server.to('/work/list').answer(page([1], 2));
    expect(feed.works.value).toEqual([]);
    expect(screen.scope.pendingTimers).toBe(0);
  });
});

describe('when the connection is back', () => {
  const lists = () => server.calls.filter((c) => c.path.startsWith('/work/list'));
  /** A feed whose page 1 (works 1 to 6) is shown and whose marker is in place. */
  async function paged() {
    const feed = open('all');
    await server.to('/work/list').answer(page([1, 2, 3, 4, 5, 6], 2));
    feed.columnsCreated();
    vi.advanceTimersByTime(500);
    return feed;
  }

  it('a feed opened offline reads its first page, masters and filters again, quietly', async () => {
    const feed = open('master');
    for (const path of ['/work/masters', '/work/list', '/work/condition']) {
      await server.to(path).fail();
    }
    // This alert comes from the list read; the masters and conditions reads fail without a
    // message.
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
    connectionWorks();
    // The first three calls are the failed ones, so `slice(3)` leaves the repeats. They are sorted
    // because their order is not part of the promise.
    expect(server.sent().slice(3).sort()).toEqual([
      'GET /work/condition?pageSize=6',
      'GET /work/masters',
      'POST /work/list?pageSize=6',
    ]);
    expect(server.to('/work/list').body?.page).toBe('1');
    // A repeated page is loaded quietly, so the indicator does not come up although the list
    // request is on its way.
    expect(loading.visible.value).toBe(false);
    await server.to('/work/masters').answer({ code: 200, data: [{ id: 1, name: '甲' }] });
    await server.to('/work/condition').answer({ code: 200, data: conditions });
    await server.to('/work/list').answer(page([1, 2], 2));
    expect(feed.works.value.map((w) => w.id)).toEqual([1, 2]);
    expect(feed.masters.value).toHaveLength(1);
    expect(feed.filters.conditions.value).toEqual(conditions);
    connectionWorks();
    // Three failed calls and three repeats make six. A repeat that has been sent is not registered
    // any more, so further news of the connection sends nothing.
    expect(server.calls).toHaveLength(6);
  });

  // Both failures register under the same 'page' key, so one repeat remains. The count goes from
  // page 1 plus two failed attempts, three, to four.
  it('a next page that failed, asked for twice meanwhile, is asked for once and kept after the cards', async () => {
    const feed = await paged();
    feed.scrollRested(true);
    await server.to('/work/list').fail();
    feed.scrollRested(true);
    await server.to('/work/list').fail();
    expect(lists()).toHaveLength(3);
    connectionWorks();
    connectionWorks();
    expect(lists()).toHaveLength(4);
    expect(server.to('/work/list').body?.page).toBe('2');
    // Rests while it is on its way ask for nothing more.
    feed.scrollRested(true);
    expect(lists()).toHaveLength(4);
    await server.to('/work/list').answer(page([7, 8], 3, true));
    expect(feed.works.value.map((w) => w.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // The repeat checks its need when it runs. After a rest, `nextPage` is 3 and no longer 2; after
  // a filter choice, the generation has moved on. A 502 is an answer, so no repeat is registered
  // in the first place.
  it.each([
    ['a rest got the page meanwhile', 'rest'],
    ['a filter chosen meanwhile made it needless', 'filter'],
    ['the server answered with an error status', 'status'],
  ])('a next page is not asked for again when %s', async (_, meanwhile) => {
    const feed = await paged();
    await server.to('/work/condition').answer({ code: 200, data: conditions });
    feed.scrollRested(true);
    if (meanwhile === 'status') {
      await server.to('/work/list').answer({}, 502);
    } else {
      await server.to('/work/list').fail();
    }
    if (meanwhile === 'rest') {
      feed.scrollRested(true);
      // Its answer is the news that the connection is back.
      await server.to('/work/list').answer(page([7, 8], 3));
    } else if (meanwhile === 'filter') {
      feed.showCondition('cat');
      feed.changeCondition(conditions.cat[0]);
      await server.to('/work/list').answer(page([20], 2));
    }
    // Counted after the step in between, so a difference can come from `connectionWorks` alone.
    const before = lists().length;
    connectionWorks();
    expect(lists()).toHaveLength(before);
    const ids = feed.works.value.map((w) => w.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The news arrives while the scope is inactive, so the repeat is held back, not lost: one list
  // request until the screen is on show again, then two.
  it('a feed behind another screen asks again when it is on show', async () => {
    const feed = open('all');
    await server.to('/work/list').fail();
    screen.scope.setActive(false);
    connectionWorks();
    expect(lists()).toHaveLength(1);
    screen.scope.setActive(true);
    expect(lists()).toHaveLength(2);
    await server.to('/work/list').answer(page([1], 2));
    expect(feed.works.value.map((w) => w.id)).toEqual([1]);
  });
});

describe('filters', () => {
  it('opens, switches and closes lists; "所有类别" clears only its filter', async () => {
    const feed = open('all');
    await server.to('/work/condition').answer({ code: 200, data: conditions });
    // A choice belongs to the list that is open. With none open it is refused and page 1 is not
    // read again.
    feed.changeCondition(conditions.cat[0]); // no list open: nothing
    expect(server.calls.filter((c) => c.path.startsWith('/work/list'))).toHaveLength(1);

    feed.showCondition('style');
    feed.changeCondition(conditions.style[0]);
    feed.showCondition('cat');
    feed.showCondition('theme');
    expect(feed.filters.currentCondition.value).toBe('theme');
    // Asking for the list that is already open closes it, while asking for another one, as with
    // 'cat' and 'theme' above, switches directly.
    feed.showCondition('theme');
    expect(feed.filters.currentCondition.value).toBe('');
    expect(feed.filters.label('style')).toBe('写实');

    feed.showCondition('cat');
    feed.changeCondition(conditions.cat[1]);
    feed.showCondition('style');
    // An undefined option clears the filter whose list is open. The style label falls back to its
    // heading, and the category chosen just before stays in the request.
    feed.changeCondition(undefined);
    expect(feed.filters.label('style')).toBe('风格');
    expect(feed.filters.label('cat')).toBe('国画');
    expect(server.to('/work/list').body).toEqual({
      page: '1',
      catCode: '3',
      styleCode: '',
      themeCode: '',
      isMaster: '3',
    });
    // The first page, two choices and the replaced category, minus none for opening or closing
    // lists: page 1, style, category and the cleared style give four.
    expect(server.calls.filter((c) => c.path.startsWith('/work/list'))).toHaveLength(4);
  });
});

describe('helpers', () => {
  // Both edges are inclusive: with a height of 600, tops of 0 and 600 count and -1 and 601 do not.
  // A width of 0 means that the marker is not displayed.
  it('the marker is in view when displayed with its top inside the viewport', () => {
    expect(markerInView({ top: 0, width: 10 }, 600)).toBe(true);
    expect(markerInView({ top: 600, width: 10 }, 600)).toBe(true);
    expect(markerInView({ top: 601, width: 10 }, 600)).toBe(false);
    expect(markerInView({ top: -1, width: 10 }, 600)).toBe(false);
    expect(markerInView({ top: 10, width: 0 }, 600)).toBe(false);
    expect(markerInView(undefined, 600)).toBe(false);
    // The address is trimmed before it is parsed, so a leading space does not disqualify it.
    expect(isWebAddress(' https://a.b/c')).toBe(true);
  });
});
