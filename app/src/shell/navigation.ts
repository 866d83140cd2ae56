// Navigation for controllers, which must not import the router or Ionic themselves.
import type { Router } from 'vue-router';
import { normalizeFragment } from './routes';

export interface Navigator {
  /** Opens a screen by id with its parameters ("tab.dash", { type: 'all' }). */
  go(screenId: string, params?: Record<string, string | number>): void;
  /** Follows an in-app address such as "#/tab/cart". */
  open(address: string): void;
  back(): void;
  /** Winds the history back to its first screen, then opens the login screen. */
  toLogin(): void;
  /** Leaves the app's page for an outside address. */
  leave(url: string): void;
}

let router: Router | undefined;

export function setRouter(next: Router): void {
  router = next;
}

export const navigator: Navigator = {
  go(screenId, params = {}) {
    const text: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) text[key] = String(value);
    void router?.push({ name: screenId, params: text });
  },
  open(address) {
    void router?.push(normalizeFragment(address));
  },
  back() {
    router?.back();
  },
  toLogin() {
    const steps = window.history.state?.position;
    if (typeof steps === 'number' && steps > 0) router?.go(-steps);
    void router?.replace('/login');
  },
  leave(url) {
    window.location.href = url;
  },
};
