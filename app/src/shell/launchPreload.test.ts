import { describe, expect, it } from 'vitest';
import { patternSource, readRouteTable } from '../../scripts/vite-plugins';
import { SCREENS } from './routes';
import source from './routes.ts?raw';

// The launch script matches the launch address against the route table before the
// router exists; it must name the same layouts the router would open.
describe('launch preload route table', () => {
  const table = readRouteTable(source);

  it('reads every screen of the route table', () => {
    expect(table).toEqual(SCREENS.map(({ path, layout }) => ({ path, layout })));
  });

  const layoutOf = (address: string) =>
    table.find((route) => new RegExp(patternSource(route.path), 'i').test(address))?.layout;

  it.each([
    ['/tab/dash/all', 'tab-dash'],
    ['/tab/dash1/master', 'tab-dash'],
    ['/tab/dash-detail/5', 'dash-detail'],
    ['/tab/dash-detail1/5', 'dash-detail'],
    ['/tab/auction', 'tab-auction'],
    ['/tab/auction/7', 'tab-auction-list'],
    ['/tab/author/artist/3', 'author'],
    ['/tab/getaddress/', 'tab-getaddress'],
    ['/tab/fav', 'tab-fav'],
    ['/login', 'login'],
    ['/tab/nowhere', undefined],
    ['/tab/dash/all/extra', undefined],
  ])('%s opens %s', (address, layout) => {
    expect(layoutOf(address)).toBe(layout);
  });
});
