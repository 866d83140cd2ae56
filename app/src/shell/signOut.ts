// "退出登录": the server ends the session, then the app starts over at the login screen.
import { alert } from '../base/alert';
import { loading } from '../base/loading';
import { navigator as appNavigator, type Navigator } from './navigation';
import { networkError } from './screen';
import { LogoutService } from '../server/services';

export function signOut(nav: Pick<Navigator, 'toLogin'> = appNavigator): Promise<void> {
  loading.show();
  return LogoutService.post(
    undefined,
    (answer) => {
      loading.hide();
      if (answer.code === 200) nav.toLogin();
      else alert(answer.msg);
    },
    // The session may still be alive on the server: say so rather than pretend.
    networkError,
  );
}
