// "退出登录" and "注销账号": the server ends the session (or closes the account), the phone
// forgets its user, then the app starts over at the login screen.
import { alert } from '../base/alert';
import { confirmPopup, type ConfirmFn } from '../base/confirm';
import { loading } from '../base/loading';
import { forgetUser } from '../base/phoneMemory';
import { toast } from '../base/toast';
import { navigator as appNavigator, type Navigator } from './navigation';
import { networkError } from './screen';
import { AccountService, LogoutService } from '../server/services';
import type { Envelope } from '../server/request';

type Leave = Pick<Navigator, 'toLogin'>;

function leaving(nav: Leave, done?: () => void) {
  return (answer: Envelope) => {
    loading.hide();
    if (answer.code !== 200) {
      alert(answer.msg);
      return;
    }
    // The next person to sign in on this phone sees nothing of this one.
    forgetUser();
    nav.toLogin();
    done?.();
  };
}

export function signOut(nav: Leave = appNavigator): Promise<void> {
  loading.show();
  // The session may still be alive on the server: say so rather than pretend.
  return LogoutService.post(undefined, leaving(nav), networkError);
}

export const CLOSE_ACCOUNT_TEXT =
  '注销后，您的收藏、购物车、竞拍人信息（姓名和手机号）及登录状态将被删除，所有设备上的登录同时退出；' +
  '订单、拍单、出价和保证金记录按法律要求保留，但其中的收货人姓名、电话和地址将被删除，未发货的订单将无法配送。' +
  '此操作无法撤销。';

/** "注销账号", after the user confirms it. */
export async function closeAccount(
  nav: Leave = appNavigator,
  confirm: ConfirmFn = confirmPopup,
): Promise<void> {
  const sure = await confirm({
    title: '注销账号',
    text: CLOSE_ACCOUNT_TEXT,
    okText: '确认注销',
  });
  if (!sure) return;
  loading.show();
  await AccountService.delete(
    undefined,
    leaving(nav, () => void toast('账号已注销')),
    networkError,
  );
}
