import { ref } from 'vue';
import { alert } from '../base/alert';
import { debug as DEBUG } from '../base/config';
import { loading } from '../base/loading';
import { navigator as appNavigator, type Navigator } from './navigation';
import type { Scope } from '../base/scope';
import { hideBar, loginSeen } from './state';
import { LoginService, LoginTestService } from '../server/services';
import type { Envelope } from '../server/request';
import { getBridge, type WechatBridge } from '../wechat/bridge';

export interface LoginDeps {
  debug: boolean;
  navigator: Pick<Navigator, 'go' | 'prepare'>;
  bridge: () => WechatBridge | undefined;
}

const defaults: LoginDeps = { debug: DEBUG, navigator: appNavigator, bridge: getBridge };

export function LoginCtrl(scope: Scope, deps: LoginDeps = defaults) {
  loginSeen.value = true;
  hideBar.value = true;
  const showWechatLogin = ref(deps.debug);

  // The plugin needs a moment after start before it can answer.
  scope.setTimeout(() => {
    const bridge = deps.bridge();
    if (!bridge) return;
    bridge.isInstalled().then(
      scope.guard((installed) => {
        if (installed) showWechatLogin.value = true;
      }),
      () => undefined,
    );
  }, 1000);

  const signedIn = scope.guard((answer: Envelope) => {
    if (answer.code === 200) {
      deps.navigator.go('tab.dash', { type: 'all' });
      hideBar.value = false;
    } else {
      alert(answer.msg);
    }
  });

  function doLogin(): void {
    loading.show();
    if (deps.debug) {
      void LoginTestService.get(undefined, (answer) => {
        signedIn(answer);
        loading.hide();
      });
      return;
    }
    const bridge = deps.bridge();
    if (!bridge) {
      loading.hide();
      return;
    }
    bridge.auth('snsapi_userinfo').then(
      ({ code, state }) => {
        // Nothing blocks the screen while the server exchanges the code.
        void LoginService.get({ code, state }, signedIn);
        deps.navigator.prepare('tab.dash', { type: 'all' });
        loading.hide();
      },
      (reason: unknown) => {
        alert(`Failed: ${String(reason)}`);
        loading.hide();
      },
    );
  }

  /** Each entry into the login screen hides the navigation bar again. */
  function enter(): void {
    hideBar.value = true;
  }

  return { showWechatLogin, doLogin, enter };
}

const LOGIN_KEYS = ['code', 'state'];

/** The page's query without the WeChat keys, with its "?" (or empty). */
export function searchWithoutLoginKeys(search: string): string {
  const query = new URLSearchParams(search);
  if (!LOGIN_KEYS.some((key) => query.has(key))) return search;
  for (const key of LOGIN_KEYS) query.delete(key);
  const rest = query.toString();
  return rest ? `?${rest}` : '';
}

/**
 * A spent code left in the address would be sent again on a reload, refused, and
 * sign the user out; a shared link must not carry it either.
 */
function dropLoginKeysFromAddress(): void {
  if (typeof location === 'undefined') return;
  const search = searchWithoutLoginKeys(location.search);
  if (search === location.search) return;
  history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`);
}

// A code is good for one exchange: an address that still carries a spent code
// must not keep the shell shut on later entries.
const exchanged = new Set<string>();

/**
 * Run on each entry into the tab shell: when the page's address (or else the
 * fragment's query) carries a WeChat `code` and `state`, the shell opens only
 * after the server has accepted them.
 */
export function LoginDelay(
  fragmentQuery: Record<string, string>,
  pageSearch: string = typeof location === 'undefined' ? '' : location.search,
): Promise<boolean> {
  const page = new URLSearchParams(pageSearch);
  const code = page.get('code') || fragmentQuery.code || '';
  const state = page.get('state') || fragmentQuery.state || '';
  if (!code || !state || exchanged.has(code)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void LoginService.get(
      { code, state },
      (answer) => {
        exchanged.add(code);
        if (answer.code === 200) dropLoginKeysFromAddress();
        resolve(answer.code === 200);
      },
      () => resolve(false),
    );
  });
}
