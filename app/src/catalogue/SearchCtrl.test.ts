/*
 * Drives SearchCtrl against a fake server, with local storage holding the keyword history and a
 * spy standing in for navigation. Creating the screen sends the filter conditions request, so that
 * call comes first in every count of requests; searches then add list requests, which the tests
 * answer, refuse or fail. The history tests look at the stored text itself, the later ones at the
 * search face, results, alerts and repeats after the connection returns. Storage, the once-per-run
 * preparation and the spies are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { title2 } from '../shell/state';
import { SearchCtrl } from './SearchCtrl';
import { KeywordsService, resetKeywordsRun } from './KeywordsService';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { connectionWorks } from '../server/connection';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();
const back = vi.fn();

const stored = () => localStorage.getItem('keywords');
/**
 * Leaves out the conditions request sent at creation, so counts here are counts of searches.
 */
const lists = () => server.calls.filter((c) => c.path.startsWith('/work/list'));

function open() {
  screen = fixture.screen('tab.search');
  return SearchCtrl(screen, { nav: { back } });
}

beforeEach(() => {
  localStorage.clear();
  // The prepared flag lives in the module and outlasts clearing the storage; without this reset
  // only the first test to open a screen would find "[]" written.
  resetKeywordsRun();
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  alertSpy.mockClear();
  back.mockClear();
});

afterEach(() => {
  fixture.close();
});

describe('the keyword history', () => {
  it('starts as "[]", keeps words once, in order, exactly as typed', () => {
    const search = open();
    expect(stored()).toBe('[]');
    expect(search.history.value).toEqual([]);
    search.doSearch('山水');
    // The leading space makes this a different word, since history compares the text untrimmed.
    // The repeated '山水' after it adds nothing.
    search.doSearch(' 山水');
    search.doSearch('山水');
    search.doSearch('Oil');
    expect(JSON.parse(stored()!)).toEqual(['山水', ' 山水', 'Oil']);
    // The shown list is the one read at creation; the next screen lists the words.
    expect(search.history.value).toEqual([]);
    // Ends the first screen before another is opened, which reads the history afresh from storage.
    screen.scope.destroy();
    expect(open().history.value).toEqual(['山水', ' 山水', 'Oil']);
  });

  it('deleting a word removes only it and runs no search', () => {
    localStorage.setItem('keywords', JSON.stringify(['甲', '乙', '丙']));
    const search = open();
    search.deleteKeywords('乙');
    expect(search.history.value).toEqual(['甲', '丙']);
    // A word not in the history is ignored, leaving the stored list as it was.
    search.deleteKeywords('丁');
    expect(stored()).toBe('["甲","丙"]');
    expect(lists()).toHaveLength(0);
  });

  // Valid JSON of the wrong shape is treated like broken JSON. Preparation leaves these values
  // alone because the key is not empty, so the first save is what replaces them.
  it.each(['{"a":1}', '[1,2]', 'not json', '"山水"', 'null'])(
    'a stored %s is read as an empty history and rewritten on the next save',
    (value) => {
      localStorage.setItem('keywords', value);
      const search = open();
      expect(search.history.value).toEqual([]);
      search.doSearch('山水');
      expect(stored()).toBe('["山水"]');
    },
  );

  it('prepares the key once per run', () => {
    KeywordsService.prepare();
    // The key is removed behind the service's back to show that the second prepare() returns
    // before looking at storage.
    localStorage.removeItem('keywords');
    KeywordsService.prepare();
    expect(stored()).toBeNull();
  });
});

describe('searching', () => {
  it('sends the words with the filters, marks sold works and titles the screen', async () => {
    const search = open();
    expect(server.sent()).toEqual(['GET /work/condition?pageSize=6']);
    search.doSearch('山水');
    expect(search.searchFace.value).toBe(false);
    expect(title2.value).toBe('山水');
    expect(loading.visible.value).toBe(true);
    expect(server.to('/work/list').path).toBe('/work/list?pageSize=6');
    // No filter is chosen, so the three codes are empty; the controller's number 3 for isMaster is
    // expected as text in the body.
    expect(server.to('/work/list').body).toEqual({
      condition: '山水',
      catCode: '',
      styleCode: '',
      themeCode: '',
      isMaster: '3',
    });
    await server.to('/work/list').answer({
      code: 200,
      data: {
        dataList: [
          { id: 1, picpath: '/m/1.jpg', isSale: 1 },
          { id: 2, picpath: '/m/2.jpg', isSale: 0, isMaster: 1 },
        ],
      },
    });
    expect(loading.visible.value).toBe(false);
    // Only the sold work, with isSale 1, gets the "-wm" picture; isSale 0 leaves the address
    // unchanged.
    expect(search.results.value?.map((w) => w.picpath)).toEqual(['/m/1.jpg-wm', '/m/2.jpg']);
    expect(search.workLink(search.results.value![1]!)).toBe('#/tab/dash-detail/2');
    // A master's work has no price to show after "￥".
    expect(search.results.value!.map(search.showPrice)).toEqual([true, false]);
  });

  it.each([[''], ['   '], [undefined]])(
    'words %j stay on the search face and store nothing',
    (words) => {
      const search = open();
      search.doSearch('山水');
      search.doSearch(words);
      expect(search.searchFace.value).toBe(true);
      expect(search.query.value).toBe('');
      // The one list request is that of the first search: blank words clear the key and query,
      // then return before saving or sending.
      expect(lists()).toHaveLength(1);
      expect(JSON.parse(stored()!)).toEqual(['山水']);
    },
  );

  it('the results face icon returns to the search face, keeping results and filters', async () => {
    const search = open();
    await server
      .to('/work/condition')
      .answer({ code: 200, data: { cat: [{ value: 2, text: '油画' }] } });
    search.doSearch('山水');
    await server.to('/work/list').answer({ code: 200, data: { dataList: [] } });
    expect(search.empty.value).toBe(true);
    search.showCondition('cat');
    // Typed but not searched. Choosing a filter searches again with the last searched words, so
    // the query goes back to '山水'.
    search.query.value = '别的';
    search.changeCondition({ value: 2, text: '油画' });
    expect(search.query.value).toBe('山水');
    expect(server.to('/work/list').body?.catCode).toBe('2');
    await server.to('/work/list').answer({ code: 200, data: { dataList: [{ id: 5 }] } });
    // Called without words, it clears the key, which brings the search face back, but touches
    // neither results, filters nor title.
    search.doSearch();
    expect(search.searchFace.value).toBe(true);
    expect(search.results.value).toHaveLength(1);
    expect(search.filters.label('cat')).toBe('油画');
    expect(title2.value).toBe('山水');
  });

  it('another code shows msg and keeps the results; a transport failure hides the indicator', async () => {
    const search = open();
    search.doSearch('甲');
    await server.to('/work/list').answer({ code: 200, data: { dataList: [{ id: 1 }] } });
    search.doSearch('乙');
    await server.to('/work/list').answer({ code: 500, msg: '搜索失败' });
    expect(alertSpy).toHaveBeenCalledWith('搜索失败');
    // The refused search for '乙' leaves the one work found for '甲' in place.
    expect(search.results.value).toHaveLength(1);
    search.doSearch('丙');
    await server.to('/work/list').fail();
    expect(loading.visible.value).toBe(false);
    // Still the single alert from the refusal: the transport failure of the third search adds
    // none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    search.cancel();
    expect(back).toHaveBeenCalled();
  });
});

describe('searching when the connection is back', () => {
  it('makes the last search that got no answer again, quietly, and reads the filters again', async () => {
    const search = open();
    await server.to('/work/condition').fail();
    search.doSearch('甲');
    search.doSearch('乙');
    // Both searches fail, the older one first, so the repeat has to be for '乙' alone.
    await lists()[0]!.fail();
    await lists()[1]!.fail();
    expect(alertSpy).not.toHaveBeenCalled();
    connectionWorks();
    // Three calls came before: the conditions and two searches. The return of the connection adds
    // one conditions read and one search, not two.
    expect(server.sent().slice(3)).toEqual([
      'GET /work/condition?pageSize=6',
      'POST /work/list?pageSize=6',
    ]);
    expect(server.to('/work/list').body?.condition).toBe('乙');
    expect(loading.visible.value).toBe(false);
    await server.to('/work/list').answer({ code: 200, data: { dataList: [{ id: 5 }] } });
    expect(search.results.value?.map((w) => w.id)).toEqual([5]);
    // Nothing is left to repeat, although the conditions read is still unanswered, so the total
    // stays at five.
    connectionWorks();
    expect(server.calls).toHaveLength(5);
  });

  it('not once a later search got its answer', async () => {
    const search = open();
    search.doSearch('甲');
    await server.to('/work/list').fail();
    search.doSearch('乙');
    await server.to('/work/list').answer({ code: 200, data: { dataList: [] } });
    connectionWorks();
    // The failed search for '甲' is dropped once '乙' is answered; repeating it would replace newer
    // results with those of older words.
    expect(lists()).toHaveLength(2);
  });
});
