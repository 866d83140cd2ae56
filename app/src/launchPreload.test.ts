import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { patternSource, readLayoutLoaders, readRouteTable } from '../scripts/vite-plugins';
import { SCREENS } from './shell/routes';
import { LAYOUTS } from './layouts';
import routesSource from './shell/routes.ts?raw';
import layoutsSource from './layouts.ts?raw';

// The launch script matches the launch address against the route table before the
// router exists; it must name the same layouts, and their chunks, the router would open.
describe('launch preload route table', () => {
  const table = readRouteTable(routesSource);
  const loaders = readLayoutLoaders(layoutsSource);

  it('reads every screen of the route table and the module of every layout', () => {
    expect(table).toEqual(SCREENS.map(({ path, layout }) => ({ path, layout })));
    expect(Object.keys(loaders).sort()).toEqual(Object.keys(LAYOUTS).sort());
    for (const [layout, module] of Object.entries(loaders)) {
      expect(module).toBe(`./templates/${layout}.vue`);
      expect(fs.existsSync(new URL(module, import.meta.url))).toBe(true);
    }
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
