// "消息": the user's notices, newest first. What the list has shown counts as read on the
// server; a tap opens the lot (or the auction) the notice is about.
import { computed, shallowRef } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { asText, formatDate, toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { NoticeService } from '../server/lotServices';
import { isSet, type Notice } from '../server/records';

export interface NoticeRow {
  key: string;
  title: string;
  text: string;
  time: string;
  unread: boolean;
  /** Whether a tap leads anywhere. */
  opens: boolean;
  notice: Notice;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function noticeRow(notice: Notice, index: number): NoticeRow {
  return {
    key: `${asText(notice.id)}-${index}`,
    title: asText(notice.title),
    text: asText(notice.text),
    time: formatDate(notice.createdat, 'yyyy/MM/dd HH:mm'),
    unread: isSet(notice.unread),
    opens: present(notice.lotid) || present(notice.auctionid),
    notice,
  };
}

export function NoticesCtrl(screen: ScreenBase, deps: { nav?: Pick<Navigator, 'go'> } = {}) {
  const nav = deps.nav ?? appNavigator;
  const notices = shallowRef<Notice[] | undefined>(undefined);

  function load(indicator: 'show' | 'none'): void {
    screen.read(
      NoticeService.list.with(),
      (data) => {
        const list = Array.isArray(data) ? data : [];
        notices.value = list;
        const newest = Math.max(0, ...list.map((n) => toNumber(n?.id)).filter(Number.isFinite));
        // Marked read once shown; the rows keep their dots until the list is read again.
        if (list.some((n) => isSet(n?.unread))) {
          void NoticeService.read({ upto: newest }, undefined, () => undefined);
        }
      },
      { indicator },
    );
  }
  load('show');
  // Back from a lot, notices that came meanwhile show too.
  screen.scope.onShow(() => load('none'));

  return {
    notices,
    rows: computed(() => (notices.value ?? []).map((n, i) => noticeRow(n ?? {}, i))),
    isEmpty: computed(() => notices.value !== undefined && notices.value.length === 0),
    open(row: Pick<NoticeRow, 'notice'>): void {
      const { lotid, auctionid } = row.notice;
      if (present(lotid)) nav.go('tab.auction-detail', { id: asText(lotid) });
      else if (present(auctionid)) nav.go('tab.auction', { id: asText(auctionid) });
    },
  };
}
