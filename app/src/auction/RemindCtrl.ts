// "开拍提醒": a signed-in user asks to be told 5 minutes before a lot or an auction opens,
// and a second tap takes it back. A visitor's tap is refused with a sign-in message, which
// the alert popup turns into the way to sign in and back.
import { ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { toast } from '../base/toast';
import { AuctionRemindService, LotRemindService } from '../server/lotServices';
import { isSet, type Id, type RemindState } from '../server/records';

export type RemindKind = 'lot' | 'auction';

const SERVICES = { lot: LotRemindService, auction: AuctionRemindService };

export function RemindCtrl(
  screen: Pick<ScreenBase, 'read' | 'scope' | 'error'>,
  kind: RemindKind,
  id: Id,
) {
  const service = SERVICES[kind];
  /** Unknown until the server has said; shown as not set meanwhile. */
  const set = ref(false);
  const sending = ref(false);
  const take = (data: RemindState | undefined) => {
    set.value = isSet(data?.remind);
  };
  // Whether it is set is only a label: a failed read leaves "开拍提醒" without a word.
  screen.read(service.get.with({ id }), take, {
    indicator: 'none',
    refusal: 'silent',
    networkError: false,
  });
  return {
    set,
    sending,
    toggle(): void {
      if (sending.value) return;
      sending.value = true;
      const call = set.value ? service.cancel.with({ id }) : service.save.with({ id });
      // A refusal or a lost answer leaves the button as it was, ready again.
      void call(
        screen.scope.guard((answer) => {
          sending.value = false;
          if (answer.code !== 200) {
            alert(answer.msg);
            return;
          }
          take(answer.data);
          void toast(set.value ? '已设置提醒，开拍前5分钟将通知您' : '已取消开拍提醒');
        }),
        screen.scope.guard(() => {
          sending.value = false;
          screen.error();
        }),
      );
    },
  };
}
