/*
 * Drives the artist or exhibition page's controller against a fake server and checks what it
 * requests, shows and reports. Opening the page sends its read at once; a test then answers or
 * fails the pending request, picked by its path, and looks at the page's refs, the shared busy
 * indicator and the recorded alerts. The fixture, server and screen are rebuilt before each test,
 * while the alert spy lives for the whole run and is only cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { AuthorCtrl } from './AuthorCtrl';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { connectionWorks } from '../server/connection';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();

function open(type = 'artist', id = '7') {
  screen = fixture.screen('tab.dash-author');
  return AuthorCtrl(screen, { type, id });
}

/**
 * Entries in `more` replace whole keys of `data`, not parts of them: passing `artist` drops the
 * default name and description.
 */
const artistPage = (more: Record<string, unknown> = {}) => ({
  code: 200,
  data: {
    artist: { id: 7, name: '林远', isMaster: 0, description: '<p>生于杭州</p>' },
    list: { dataList: [{ id: 1, price: 100 }, { id: 2 }] },
    iscollection: false,
    ...more,
  },
});

beforeEach(() => {
  // An alert without a title is recorded with one argument, since a trailing undefined would count
  // as a second one when calls are compared.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  alertSpy.mockClear();
});

afterEach(() => {
  fixture.close();
});

describe('the artist or exhibition page', () => {
  it('reads the record once and shows its works', async () => {
    const page = open();
    // Checked before any await: the request leaves during the opening call itself.
    expect(server.sent()).toEqual(['GET /work/list/artist/7?pageSize=6']);
    expect(loading.visible.value).toBe(true);
    await server.to('/work/list').answer(artistPage());
    expect(loading.visible.value).toBe(false);
    expect(page.subject.value?.name).toBe('林远');
    expect(page.works.value.map((w) => w.id)).toEqual([1, 2]);
    expect(page.workLink(page.works.value[0]!)).toBe('#/tab/dash-detail/1');
    expect(page.showPrice.value).toBe(true);
  });

  // An artist with isMaster 1 hides the prices, on an exhibition's page too; an exhibition without
  // an artist shows them.
  it.each([
    ['artist', { artist: { isMaster: 1 } }, false],
    ['exhibition', { exhibition: { name: '春展' } }, true],
    ['exhibition', { exhibition: { name: '大师展' }, artist: { isMaster: 1 } }, false],
  ])('%s page %o shows prices: %s', async (type, data, prices) => {
    const page = open(type, '3');
    await server.to('/work/list').answer({ code: 200, data });
    expect(page.isArtist).toBe(type === 'artist');
    expect(page.showPrice.value).toBe(prices);
  });

  it('another code leaves it empty without a message; a transport failure reports', async () => {
    const page = open();
    await server.to('/work/list').answer({ code: 404, msg: '无此艺术家' });
    expect(page.record.value).toBeUndefined();
    expect(alertSpy).not.toHaveBeenCalled();
    // The first read is already answered, so a second page supplies a pending one to fail.
    open();
    await server.to('/work/list').fail();
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
  });

  it('the description starts collapsed and toggles', () => {
    const page = open();
    expect(page.expanded.value).toBe(false);
    page.toggleDescription();
    expect(page.expanded.value).toBe(true);
    page.toggleDescription();
    expect(page.expanded.value).toBe(false);
  });

  it('the heart adds or cancels; a refusal keeps it silently', async () => {
    const page = open();
    await server.to('/work/list').answer(artistPage());
    // The record came with iscollection false, so the first call adds; after the 200 the same call
    // cancels.
    page.doAddCollection();
    expect(server.to('/collection').path).toBe('/collection/add/artist/7');
    expect(loading.visible.value).toBe(true);
    await server.to('/collection').answer({ code: 200 });
    expect(page.collected.value).toBe(true);
    page.doAddCollection();
    expect(server.to('/collection').path).toBe('/collection/cancel/artist/7');
    await server.to('/collection').answer({ code: 500, msg: '失败' });
    expect(page.collected.value).toBe(true);
    expect(loading.visible.value).toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
    // The refused cancel left the heart set, so this call asks to cancel once more, and this time
    // no answer arrives.
    page.doAddCollection();
    await server.to('/collection').fail();
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
  });
});

describe('when the connection is back', () => {
  it('a page opened offline reads again, quietly; a favourite that got no answer is not sent again', async () => {
    const author = open();
    await server.to('/work/list/artist/7').fail();
    expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
    author.doAddCollection();
    await server.to('/collection/add').fail();
    connectionWorks();
    // Skips the two failed requests, the read and the favourite; a favourite sent again would
    // appear here as a second entry.
    expect(server.sent().slice(2)).toEqual(['GET /work/list/artist/7?pageSize=6']);
    // The repeated read is still pending here, yet the indicator stays off.
    expect(loading.visible.value).toBe(false);
    await server.to('/work/list/artist').answer(artistPage());
    expect(author.works.value).toHaveLength(2);
  });
});
