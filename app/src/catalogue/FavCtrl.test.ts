/*
 * Drives FavCtrl against a fake server and checks what the screen shows after each answer or
 * failure. Each test opens the controller, which sends its first list request at once, then
 * answers or fails pending requests by path and looks at the rows, the empty flag, the loading
 * indicator and the alerts. The fixture, server and alert spy are renewed or cleared before each
 * test, so open() works only inside a test. Several cases answer out of order on purpose, because
 * the tab may change while a request is still out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { CONFIG } from '../base/config';
import { FavCtrl } from './FavCtrl';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { connectionWorks } from '../server/connection';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();

const works = {
  code: 200,
  data: {
    dataList: [15, 16, 17].map((id) => ({
      work: { id, name: `作品${id}`, picpath: `/p/${id}.jpg`, artist: { name: '林远' } },
    })),
  },
};
const artists = {
  code: 200,
  data: {
    dataList: [{ artist: { id: 7, name: '林远', headPic: '/h/7.jpg' }, artistWorkCount: 12 }],
  },
};

function open() {
  screen = fixture.screen('tab.my-fav');
  return FavCtrl(screen);
}

beforeEach(() => {
  // The title is passed on only when there is one: an explicit undefined would count as a second
  // argument and break the one-argument alert checks below.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  alertSpy.mockClear();
});

afterEach(() => {
  fixture.close();
});

describe('favourites', () => {
  it('opens on works, switches tabs once each, emptying the rows meanwhile', async () => {
    const fav = open();
    expect(server.sent()).toEqual(['GET /collection/list/work']);
    // Nothing has been answered yet, so this is "not known", which must not read as "no
    // favourites".
    expect(fav.empty.value).toBe(false);
    await server.to('/collection/list').answer(works);
    expect(fav.rows.value).toHaveLength(3);
    expect(fav.rowLink(fav.rows.value[0]!)).toBe('#/tab/dash-detail/15');
    fav.selectTab('artist');
    expect(fav.rows.value).toHaveLength(0);
    expect(fav.empty.value).toBe(false);
    expect(loading.visible.value).toBe(true);
    // Choosing the tab already shown returns early, so the list of requests below holds one artist
    // read, not two.
    fav.selectTab('artist');
    expect(server.sent()).toEqual(['GET /collection/list/work', 'GET /collection/list/artist']);
    await server.to('/collection/list/artist').answer(artists);
    expect(fav.rowLink(fav.rows.value[0]!)).toBe('#/tab/author/artist/7');
  });

  it('an answer for the tab left meanwhile is not shown', async () => {
    const fav = open();
    // The handle is taken before the switch so that the work answer can be delivered late, after
    // the artist request went out.
    const first = server.to('/collection/list/work');
    fav.selectTab('artist');
    await first.answer(works);
    expect(fav.rows.value).toHaveLength(0);
    // The late work answer must leave the indicator on as well, since the artist list is still
    // awaited.
    expect(loading.visible.value).toBe(true);
    await server.to('/collection/list/artist').answer(artists);
    expect(fav.rows.value).toHaveLength(1);
  });

  it('removing a row drops it without reading again; the last one leaves the empty state', async () => {
    const fav = open();
    await server.to('/collection/list').answer(works);
    // Index 1 is the entry with id 16: the id goes into the cancel path and the index picks the
    // row to drop, leaving 15 and 17.
    fav.remove(fav.rows.value[1]!, 1);
    expect(server.to('/collection/cancel').path).toBe('/collection/cancel/work/16');
    await server.to('/collection/cancel').answer({ code: 200 });
    expect(fav.rows.value.map((r) => r.work?.id)).toEqual([15, 17]);
    fav.remove(fav.rows.value[0]!, 0);
    // A refused cancel alerts the server's msg and keeps both remaining rows.
    await server.to('/collection/cancel').answer({ code: 500, msg: '取消失败' });
    expect(alertSpy).toHaveBeenCalledWith('取消失败');
    expect(fav.rows.value).toHaveLength(2);
    fav.remove(fav.rows.value[0]!, 0);
    await server.to('/collection/cancel').answer({ code: 200 });
    fav.remove(fav.rows.value[0]!, 0);
    await server.to('/collection/cancel').answer({ code: 200 });
    expect(fav.empty.value).toBe(true);
    // Three removals succeeded, yet the list was requested once: rows are dropped locally.
    expect(server.calls.filter((c) => c.path.startsWith('/collection/list'))).toHaveLength(1);
  });

  it('a removal before the list came, or one that got no answer, changes no row', async () => {
    const fav = open();
    // With no list loaded there is nothing to splice, so the agreed cancel passes without effect
    // and the later answer still brings three rows.
    fav.remove({ work: { id: 15 } }, 0);
    await server.to('/collection/cancel').answer({ code: 200 });
    await server.to('/collection/list').answer(works);
    fav.remove(fav.rows.value[0]!, 0);
    await server.to('/collection/cancel').fail();
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
    expect(loading.visible.value).toBe(false);
    expect(fav.rows.value).toHaveLength(3);
  });

  it('a refused list shows msg and neither rows nor the empty state', async () => {
    const fav = open();
    await server.to('/collection/list').answer({ code: 500, msg: '请先登录' });
    expect(alertSpy).toHaveBeenCalledWith('请先登录');
    // A refusal leaves the list undefined, so the empty state stays off, unlike a list whose rows
    // were all removed.
    expect(fav.empty.value).toBe(false);
    expect(loading.visible.value).toBe(false);
    fav.selectTab('artist');
    await server.to('/collection/list').fail();
    expect(alertSpy).toHaveBeenLastCalledWith('网络不给力，请关闭稍后再试', '出错了');
  });

  it('when the connection is back, reads again the tab on show that got no answer, quietly', async () => {
    const fav = open();
    // The artist tab's failure comes after the work tab's, which is the one chosen again.
    fav.selectTab('artist');
    fav.selectTab('work');
    // The calls in order are work, artist, work again. Both work failures ask for a repeat while
    // the artist one, no longer on show, does not.
    const [work, artist, again] = server.calls;
    await work!.fail();
    await artist!.fail();
    await again!.fail();
    connectionWorks();
    // The three first calls are sliced off; two failed work reads still lead to a single repeat.
    expect(server.sent().slice(3)).toEqual(['GET /collection/list/work']);
    expect(loading.visible.value).toBe(false);
    await server.to('/collection/list/work').answer(works);
    expect(fav.rows.value).toHaveLength(3);
    // The repeat was used up by the first return of the connection, so the total stays at three
    // calls plus one.
    connectionWorks();
    expect(server.calls).toHaveLength(4);
  });

  // The first case changes nothing itself, so the tab is still 'work' and the block below goes to
  // the artist tab and back to get an answer. The second case leaves the tab and skips that block.
  it.each([
    ['answered meanwhile', (fav: ReturnType<typeof open>) => void fav],
    ['left for the other tab', (fav: ReturnType<typeof open>) => fav.selectTab('artist')],
  ])('a tab that got no answer and was then %s is not read again', async (_, meanwhile) => {
    const fav = open();
    await server.to('/collection/list/work').fail();
    meanwhile(fav);
    if (fav.tab.value === 'work') {
      fav.selectTab('artist');
      fav.selectTab('work');
      await server.to('/collection/list/work').answer(works);
    }
    // Counted after the detour, so only a request caused by the returning connection could raise
    // it.
    const before = server.calls.length;
    connectionWorks();
    expect(server.calls).toHaveLength(before);
  });

  it('the QR layer shows the entry and its QR picture address', async () => {
    const fav = open();
    await server.to('/collection/list').answer(works);
    fav.showQrModal(fav.rows.value[0]!);
    expect(fav.layerShown.value).toBe(true);
    expect(fav.layerCard.value).toEqual({ title: '作品15', author: '林远', picture: '/p/15.jpg' });
    expect(fav.qrAddress.value).toBe(`${CONFIG.HTTP_REMOTE}/work/qrcode/work/15`);
    fav.hideMask();
    expect(fav.layerShown.value).toBe(false);
    fav.selectTab('artist');
    await server.to('/collection/list').answer(artists);
    fav.showQrModal(fav.rows.value[0]!);
    // An artist's card takes its title from the name and leaves the author blank.
    expect(fav.layerCard.value).toEqual({ title: '林远', author: '', picture: '/h/7.jpg' });
    expect(fav.qrAddress.value).toBe(`${CONFIG.HTTP_REMOTE}/work/qrcode/artist/7`);
  });
});
