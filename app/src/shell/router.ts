import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type Router } from 'vue-router';
import { normalizeFragment, routeRecords } from './routes';
import { enterShell } from './entry';
import { currentScreenId } from './state';

function queryText(query: Record<string, unknown>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') result[key] = first;
  }
  return result;
}

export function createAppRouter(): Router {
  // The layouts write "#tab/..." as well as "#/tab/...".
  if (location.hash && !location.hash.startsWith('#/')) {
    history.replaceState(history.state, '', `#${normalizeFragment(location.hash)}`);
  }
  const router = createRouter({ history: createWebHashHistory(), routes: routeRecords() });

  router.beforeEach(async (to, from) => {
    if (!to.meta.shell || from.meta.shell) return true;
    if (await enterShell(queryText(to.query))) return true;
    // A refused first entry has nowhere to stay: show the login screen.
    return from === START_LOCATION ? '/login' : false;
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

  window.addEventListener('hashchange', () => {
    if (!location.hash.startsWith('#/')) void router.replace(normalizeFragment(location.hash));
  });
  return router;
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
    void router.push(normalizeFragment(anchor.getAttribute('href') ?? ''));
  });
}

declare global {
  interface Window {
    __route?: { params: Record<string, string>; query: Record<string, string> };
  }
}
