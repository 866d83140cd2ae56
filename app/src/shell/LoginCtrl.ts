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
  navigator: Pick<Navigator, 'afterLogin' | 'prepareAfterLogin'>;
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
      deps.navigator.afterLogin();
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
        deps.navigator.prepareAfterLogin();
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

// The exchange of a WeChat redirect runs before the first screen, so it lives apart
// from the login screen's controller and joins the entry without it.
export { LoginDelay, searchWithoutLoginKeys } from './loginDelay';
