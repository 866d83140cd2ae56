// The unread count of "消息" on "我的": read each time the screen shows, silent on any failure
// (a visitor has no notices, and a count is no reason for a popup).
import { ref } from 'vue';
import { toNumber } from '../base/format';
import { NoticeService } from '../server/lotServices';

export function unreadNotices() {
  const count = ref(0);
  let latest = 0;
  let stopped = false;
  return {
    count,
    refresh(): void {
      const ticket = ++latest;
      void NoticeService.unread(
        undefined,
        (answer) => {
          if (stopped || ticket !== latest) return;
          const n = answer.code === 200 ? toNumber(answer.data) : 0;
          count.value = Number.isFinite(n) && n > 0 ? n : 0;
        },
        () => undefined,
      );
    },
    stop(): void {
      stopped = true;
    },
  };
}
