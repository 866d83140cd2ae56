import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { launchScript, patternSource } from '../scripts/vite-plugins';
import { LAUNCH_STYLE, launchStylesIn } from './shell/launchStyles';
import { SCREENS } from './shell/routes';
import { LAYOUTS } from './layouts';

// The launch script matches the launch address against the route table before the
// router exists; the build hands it the table and takes each layout's chunk from the
// template of its name, which must be the module the router loads.
describe('launch preload route table', () => {
  const TEMPLATES = `${path.dirname(fileURLToPath(import.meta.url))}/templates`;
  it('finds the template of every layout, and the router loads those', () => {
    const layouts = new Set(SCREENS.map((screen) => screen.layout));
    expect(Object.keys(LAYOUTS).sort()).toEqual([...layouts].sort());
    for (const layout of layouts) {
      expect(fs.existsSync(`${TEMPLATES}/${layout}.vue`), layout).toBe(true);
    }
  });

  const layoutOf = (address: string) =>
    SCREENS.find((route) => new RegExp(patternSource(route.path), 'i').test(address))?.layout;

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

// The first screen's loader skips styles already in place; the launch script puts them
// there, in the order the loader would, and the entry waits for any still on the way.
describe('launch styles', () => {
  const settings = (window as unknown as { happyDOM: { settings: Record<string, unknown> } })
    .happyDOM.settings;
  const files = ['assets/dash.js', 'assets/dash.css', 'assets/parts.css'];

  function launch(): HTMLLinkElement[] {
    // Each stylesheet loads the moment it is put in place.
    settings.disableCSSFileLoading = true;
    settings.handleDisabledFileLoadingAsSuccess = true;
    document.head.innerHTML = '';
    history.replaceState(null, '', '/#/tab/dash/all');
    const routes: [string, string][] = [[patternSource('/tab/dash/:type'), 'tab-dash']];
    new Function(launchScript(routes, { 'tab-dash': [0, 1, 2] }, files))();
    // The page's own stylesheet, which the parser reaches after the launch script.
    const own = document.createElement('link');
    own.rel = 'stylesheet';
    own.href = 'assets/index.css';
    document.head.append(own);
    document.dispatchEvent(new Event('readystatechange'));
    return Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]'));
  }

  afterEach(() => {
    settings.disableCSSFileLoading = false;
    settings.handleDisabledFileLoadingAsSuccess = false;
  });

  it("come after the page's own once it is parsed, unmarked once loaded", () => {
    const sheets = launch();
    expect(sheets.map((link) => link.getAttribute('href'))).toEqual([
      'assets/index.css',
      'assets/dash.css',
      'assets/parts.css',
    ]);
    expect(sheets.some((link) => link.hasAttribute(LAUNCH_STYLE))).toBe(false);
    expect(document.head.querySelectorAll('link[rel=preload][as=style]')).toHaveLength(2);
  });

  it('go again when they fail, so the loader adds its own and reports the failure', () => {
    const [, dash] = launch();
    dash!.dispatchEvent(new Event('error'));
    expect(dash!.isConnected).toBe(false);
  });

  it('hold the entry only while one is still on the way', async () => {
    document.head.innerHTML = '';
    await launchStylesIn();
    const link = document.createElement('link');
    link.setAttribute(LAUNCH_STYLE, '');
    document.head.append(link);
    let settled = false;
    const waiting = launchStylesIn().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toBe(false);
    link.dispatchEvent(new Event('error'));
    await waiting;
  });
});
