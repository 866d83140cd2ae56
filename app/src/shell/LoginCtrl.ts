import { ref } from 'vue';
import { alert } from '../base/alert';
import { debug as DEBUG } from '../base/config';
import { loading } from '../base/loading';
import { hasAgreed, rememberAgreement, signedInAs } from '../base/phoneMemory';
import { navigator as appNavigator, type Navigator } from './navigation';
import type { Scope } from '../base/scope';
import { hideBar, loginSeen } from './state';
import { LoginService, LoginTestService } from '../server/services';
import type { Envelope } from '../server/request';
import { getBridge, type WechatBridge } from '../wechat/bridge';

export interface LoginDeps {
  debug: boolean;
  navigator: Pick<Navigator, 'afterLogin' | 'prepareAfterLogin'> &
    Partial<Pick<Navigator, 'afterLoginAddress'>>;
  bridge: () => WechatBridge | undefined;
}

const defaults: LoginDeps = { debug: DEBUG, navigator: appNavigator, bridge: getBridge };

export function LoginCtrl(scope: Scope, deps: LoginDeps = defaults) {
  loginSeen.value = true;
  hideBar.value = true;
  const showWechatLogin = ref(deps.debug);
  // The user agreement and the privacy policy: unticked until agreed on this phone.
  const agreed = ref(hasAgreed());
  /** Set by a tap on the button before the box is ticked. */
  const mustAgree = ref(false);
  function setAgreed(value: boolean): void {
    agreed.value = value;
    if (value) mustAgree.value = false;
  }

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

  // The cookie is set whether or not the screen is still there to move on.
  const exchanged = (answer: Envelope) => {
    if (answer.code === 200) signedInAs(answer.data);
    signedIn(answer);
  };

  function doLogin(): void {
    if (!agreed.value) {
      mustAgree.value = true;
      return;
    }
    rememberAgreement();
    loading.show();
    if (deps.debug) {
      void LoginTestService.get(undefined, (answer) => {
        exchanged(answer);
        loading.hide();
      });
      return;
    }
    const bridge = deps.bridge();
    if (!bridge) {
      loading.hide();
      return;
    }
    // A sign-in that leaves the page (inside WeChat's browser) comes back where afterLogin would go.
    const back = deps.navigator.afterLoginAddress?.();
    (back === undefined
      ? bridge.auth('snsapi_userinfo')
      : bridge.auth('snsapi_userinfo', back)
    ).then(
      ({ code, state }) => {
        // Nothing blocks the screen while the server exchanges the code.
        void LoginService.get({ code, state }, exchanged);
        deps.navigator.prepareAfterLogin();
        loading.hide();
      },
      (reason: unknown) => {
        alert(`Failed: ${String(reason)}`);
        loading.hide();
      },
    );
  }

  /**
   * Each entry into the login screen hides the navigation bar again, and shows the
   * agreement as this phone now holds it (a sign-out forgets it).
   */
  function enter(): void {
    hideBar.value = true;
    agreed.value = hasAgreed();
  }

  return { showWechatLogin, agreed, mustAgree, setAgreed, doLogin, enter };
}

// The exchange of a WeChat redirect runs before the first screen, so it lives apart
// from the login screen's controller and joins the entry without it.
export { LoginDelay, searchWithoutLoginKeys } from './loginDelay';
