/*
 * Checks which pictures are taken from the first feed page and that they are preloaded through
 * link elements in the document head. The first group passes raw answers, status and text, to the
 * extraction; the second follows a read made ahead, from the request to the links.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, flush } from '../testing/fakeServer';
import { feedReadsAhead } from '../server/feedAhead';
import { feedPicturesAhead, firstPagePictures } from './feedPictures';

/**
 * Two of the five entries yield a picture: the unsold one with -ys, and the one sold as text '1'
 * with -wm. An empty path, a javascript: address and a null entry are passed over without spoiling
 * the rest.
 */
const works = [
  { id: 1, picpath: '/media/works/1.jpg', isSale: 0 },
  { id: 2, picpath: '/media/works/2.jpg', isSale: '1' },
  { id: 3, picpath: '' },
  { id: 4, picpath: 'javascript:alert(1)', isSale: 0 },
  null,
];

afterEach(() => vi.useRealTimers());

describe('firstPagePictures', () => {
  const page = { code: 200, data: { dataList: works } };
  // The HTTP status and the code in the body must both be 200, the latter also as text. A good
  // body under status 500 gives nothing.
  it.each([
    ['a page', 200, page, ['/media/works/1.jpg-ys', '/media/works/2.jpg-wm']],
    [
      'a page with its code as text',
      200,
      { ...page, code: '200' },
      ['/media/works/1.jpg-ys', '/media/works/2.jpg-wm'],
    ],
    ['a failed status', 500, page, []],
    ['a redirect', 200, { code: 202, data: { redirect: 'http://x' } }, []],
    ['no list', 200, { code: 200, data: {} }, []],
    ['null', 200, null, []],
  ])('from %s', (_case, status, envelope, pictures) => {
    expect(firstPagePictures({ status, text: JSON.stringify(envelope) })).toEqual(pictures);
  });

  it('gives none for an answer that is not JSON', () => {
    expect(firstPagePictures({ status: 200, text: '<html>' })).toEqual([]);
  });
});

describe('feedPicturesAhead', () => {
  it("loads the pictures of the first page's answer asked for ahead, once", async () => {
    vi.useFakeTimers({ now: Date.now() + 3_600_000 });
    const server = fakeServer();
    const loaded = () =>
      Array.from(
        document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'),
      ).map((link) => link.getAttribute('href'));
    try {
      feedReadsAhead('all');
      feedPicturesAhead();
      // The links wait for the list answer; asking for pictures before it has arrived adds none
      // yet.
      expect(loaded()).toEqual([]);
      await server.to('/work/list').answer({ code: 200, data: { dataList: works.slice(0, 2) } });
      await flush();
      expect(loaded()).toEqual(['/media/works/1.jpg-ys', '/media/works/2.jpg-wm']);
      feedPicturesAhead();
      await flush();
      // Still two links: a repeated call does not add the same pictures again.
      expect(loaded()).toHaveLength(2);
    } finally {
      server.restore();
    }
  });
});
