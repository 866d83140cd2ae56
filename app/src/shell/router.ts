import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type Router } from 'vue-router';
import { normalizeFragment, routeRecords, type Layouts } from './routes';
import { searchWithoutLoginKeys } from './loginDelay';
import { enterShell } from './entry';
import { headStart } from './headStart';
import { currentScreenId } from './state';
import { isFailedLoad } from './preload';
import { networkError } from './screen';
import { holdNavigationDuringScreenChanges } from './screenChange';
import { closeAllLayers, installLayerHistory } from '../base/layers';

function queryText(query: Record<string, unknown>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') result[key] = first;
  }
  return result;
}

/** `layouts` fetches the screens' layouts; they come from above, as the screens import the shell. */
export function createAppRouter(layouts: Layouts): Router {
  // The layouts write "#tab/..." as well as "#/tab/...".
  if (location.hash && !location.hash.startsWith('#/')) {
    history.replaceState(history.state, '', `#${normalizeFragment(location.hash)}`);
  }
  // Before the router's own history listener, which must not see foreign entries.
  routeForeignEntries((target) => void router.push(target).catch(() => undefined));
  // After it, so that the return from a foreign entry reaches it first.
  installLayerHistory();
  // The router writes its base before every address; left alone the base would be the
  // page's query, WeChat's code and state included, written back into each address.
  const base = `${location.pathname}${searchWithoutLoginKeys(location.search)}`;
  const router = createRouter({
    history: createWebHashHistory(base),
    routes: routeRecords(layouts),
  });

  // A screen is left with nothing open over it, and no entry of a layer behind.
  router.beforeEach(() => closeAllLayers());
  holdNavigationDuringScreenChanges(router);

  let admitted = false;
  router.beforeEach(async (to, from) => {
    if (!to.meta.shell || from.meta.shell) return true;
    // The same entry again, only without the spent code in its query.
    if (admitted) {
      admitted = false;
      return true;
    }
    headStart(router, String(to.name), queryText(to.params));
    if (!(await enterShell(queryText(to.query), String(to.name)))) {
      // A refused first entry has nowhere to stay: show the login screen.
      return from === START_LOCATION ? '/login' : false;
    }
    if (!('code' in to.query) && !('state' in to.query)) return true;
    const query = { ...to.query };
    delete query.code;
    delete query.state;
    admitted = true;
    return { path: to.path, query, hash: to.hash };
  });
  // A screen whose code cannot be fetched stays closed and says why.
  router.onError((error) => {
    if (isFailedLoad(error)) networkError();
    else console.error(error);
  });
  router.afterEach((to) => {
    currentScreenId.value = String(to.name ?? '');
    // The screen on show, readable by browser tests and style sheets.
    document.documentElement.dataset.screen = currentScreenId.value;
    window.__route = {
      params: { ...to.params } as Record<string, string>,
      query: queryText(to.query),
    };
  });
  return router;
}

/**
 * An address typed into the address bar, or a fragment set from outside, makes a history
 * entry that the router did not write (it has no state), which Ionic's view stack would
 * take for a step back. That entry is undone and its address opened like a tapped link.
 */
function routeForeignEntries(open: (target: string) => void): void {
  let pending: string | undefined;
  window.addEventListener(
    'popstate',
    (event) => {
      if (pending !== undefined) {
        // Back on the router's own entry; the router never saw it leave.
        event.stopImmediatePropagation();
        const target = pending;
        pending = undefined;
        open(target);
        return;
      }
      if (event.state !== null) return;
      event.stopImmediatePropagation();
      pending = normalizeFragment(location.hash);
      history.back();
    },
    true,
  );
}

/** Routes in-app "#..." links through the router, so the view history sees them. */
export function routeHashLinks(router: Router): void {
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    // composedPath also sees the anchors inside Ionic's shadow roots.
    const anchor = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement =>
          node instanceof HTMLAnchorElement && (node.getAttribute('href') ?? '').startsWith('#'),
      );
    if (!anchor) return;
    event.preventDefault();
    // A failed navigation has been reported by the router's error handler.
    router.push(normalizeFragment(anchor.getAttribute('href') ?? '')).catch(() => undefined);
  });
}

declare global {
  interface Window {
    __route?: { params: Record<string, string>; query: Record<string, string> };
  }
}
