// Navigation for controllers, which must not import the router or Ionic themselves.
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { headStart } from './headStart';
import { matchScreen, normalizeFragment, type ScreenId } from './routes';
import { closeAllLayers, layersHeld } from '../base/layers';

export interface Navigator {
  /** Opens a screen by id with its parameters ("tab.dash", { type: 'all' }). */
  go(screenId: ScreenId, params?: Record<string, string | number>): void;
  /** Starts loading what the screen `go` will open needs, before it opens. */
  prepare(screenId: ScreenId, params?: Record<string, string>): void;
  /** Follows an in-app address such as "#/tab/cart". */
  open(address: string): void;
  back(): void;
  /**
   * Winds the history back to its first screen, then opens the login screen. With
   * `comeBack` the sign-in leads back to the screen on show (`afterLogin`).
   */
  toLogin(comeBack?: boolean): void;
  /** After a sign-in: the screen the visitor was sent to sign in from, else the feed. */
  afterLogin(): void;
  /** Starts loading what `afterLogin` will open. */
  prepareAfterLogin(): void;
  /** The in-app address `afterLogin` leads to, for a sign-in that leaves the page and returns. */
  afterLoginAddress(): string;
  /** Leaves the app's page for an outside address. */
  leave(url: string): void;
}

let router: Router | undefined;
let ionRouter: UseIonRouterResult | undefined;
let windingBack = false;
// Where a visitor sent to sign in was: the sign-in leads back there.
let returnTo: string | undefined;
// Where a sign-in leads otherwise: the feed of all works.
const FEED = '/tab/dash/all';
// Position of this run's first screen in the browser's history, which may hold
// other pages before it.
let firstPosition = 0;

function historyPosition(): number | undefined {
  const position: unknown = window.history.state?.position;
  return typeof position === 'number' ? position : undefined;
}

export function setRouter(next: Router): void {
  router = next;
  void next.isReady().then(() => (firstPosition = historyPosition() ?? 0));
}

/** Ionic's router, so that the login screen can become the only screen left. */
export function setIonRouter(next: UseIonRouterResult): void {
  ionRouter = next;
}

function openLoginAsRoot(r: Router): void {
  windingBack = false;
  if (r.currentRoute.value.name === 'login') return;
  if (ionRouter) ionRouter.navigate('/login', 'root', 'replace');
  else void r.replace('/login');
}

export const navigator: Navigator = {
  go(screenId, params = {}) {
    const text: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) text[key] = String(value);
    // A failed navigation has been reported by the router's error handler.
    router?.push({ name: screenId, params: text }).catch(() => undefined);
  },
  prepare(screenId, params = {}) {
    headStart(router, screenId, params);
  },
  open(address) {
    router?.push(normalizeFragment(address)).catch(() => undefined);
  },
  back() {
    router?.back();
  },
  toLogin(comeBack = false) {
    const r = router;
    // Several refused answers in a row lead to the login screen once.
    if (!r || windingBack) return;
    windingBack = true;
    const from = r.currentRoute.value;
    if (!comeBack) returnTo = undefined;
    else if (from.meta.shell) returnTo = from.fullPath;
    // The layers' entries go first, so that the count below is the screens'.
    if (layersHeld()) void closeAllLayers().then(() => windBack(r));
    else windBack(r);
  },
  afterLogin() {
    const target = returnTo;
    returnTo = undefined;
    if (!target) {
      navigator.go('tab.dash', { type: 'all' });
      return;
    }
    // In place of the login screen, so that a step back does not lead to it.
    if (ionRouter) ionRouter.navigate(target, 'root', 'replace');
    else router?.replace(target).catch(() => undefined);
  },
  afterLoginAddress() {
    return `#${returnTo ?? FEED}`;
  },
  prepareAfterLogin() {
    const found = returnTo === undefined ? undefined : matchScreen(returnTo.split('?')[0] ?? '');
    if (found) headStart(router, found.id, found.params);
    else headStart(router, 'tab.dash', { type: 'all' });
  },
  leave(url) {
    window.location.href = url;
  },
};

function windBack(r: Router): void {
  const steps = (historyPosition() ?? firstPosition) - firstPosition;
  if (steps <= 0) {
    openLoginAsRoot(r);
    return;
  }
  // The login screen opens once the step back to the first screen has landed.
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    window.clearTimeout(fallback);
    openLoginAsRoot(r);
  };
  const stop = r.afterEach(() => finish());
  const fallback = window.setTimeout(finish, 1000);
  r.go(-steps);
}
