// The user's favourite works and artists, in two tabs, with their QR pictures.
import { computed, ref, shallowRef } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { CollectionService, qrcodeAddress } from '../server/services';
import type { Favourite, Id, Page } from '../server/records';
import { authorLink, workLink } from './links';

export type FavTab = 'work' | 'artist';

/**
 * Each value is also sent to the server as the type of the list and cancel requests and used for
 * the QR address.
 */
export const FAV_TABS: ReadonlyArray<{ value: FavTab; label: string }> = [
  { value: 'work', label: '艺术作品' },
  { value: 'artist', label: '艺术家' },
];

/**
 * Holds one list at a time, that of the chosen tab: switching discards it and reads the other. The
 * first read starts during creation.
 */
export function FavCtrl(screen: ScreenBase) {
  const tab = ref<FavTab>('work');
  const layerShown = ref(false);
  const layerCard = ref({ title: '', author: '', picture: '' });
  const qrAddress = ref('');
  // Undefined means no list yet, or a refused one; an answered list without rows is the empty
  // state. The ref is shallow, so a change shows only when the whole value is replaced.
  const favourites = shallowRef<Page<Favourite> | undefined>(undefined);

  // A tab that got no answer is read again once the connection is back, if it is still
  // the one chosen and still empty; the indicator stays as it is.
  function load(quiet = false): void {
    if (!quiet) screen.load.show();
    favourites.value = undefined;
    // Kept for the callbacks, which compare it with the tab chosen by the time they run.
    const type = tab.value;
    void CollectionService.list(
      { type },
      screen.scope.guard((answer) => {
        // An answer for the tab left meanwhile is not shown.
        if (type !== tab.value) return;
        // A quiet read showed no indicator, so it must not hide one that something else may have
        // shown.
        if (!quiet) screen.load.hide();
        // An answer without data becomes an empty page rather than undefined, so the empty state
        // can show.
        if (answer.code === 200) favourites.value = answer.data ?? {};
        else alert(answer.msg);
      }),
      screen.scope.guard((error) => {
        if (error.noAnswer && type === tab.value) {
          screen.readAgainWhenBack('favourites', () => {
            // Checked again at the time of the repeat: the user may have changed tabs or received
            // the list since the failure.
            if (type === tab.value && favourites.value === undefined) load(true);
          });
        }
        screen.error();
      }),
    );
  }

  /** Removes one favourite, and its row once the server agrees. */
  function cancelFav(item: { type: FavTab; id: Id }, index: number): void {
    screen.read(CollectionService.cancel.with({ type: item.type, id: item.id }), () => {
      const list = favourites.value?.dataList;
      if (Array.isArray(list)) {
        // Copied before the splice, because changing the array in place would not update the rows.
        const next = [...list];
        next.splice(index, 1);
        favourites.value = { ...favourites.value, dataList: next };
      }
    });
  }

  load();

  // Reads the tab of the moment, so an entry must belong to the list now shown.
  const idOf = (entry: Favourite) => (tab.value === 'work' ? entry.work?.id : entry.artist?.id);

  return {
    tab,
    favourites,
    rows: computed(() => favourites.value?.dataList ?? []),
    empty: computed(() => !!favourites.value && (favourites.value.dataList ?? []).length === 0),
    layerShown,
    layerCard,
    qrAddress,
    selectTab(next: FavTab): void {
      if (next === tab.value) return;
      // Set before load(), which takes the type to request from it.
      tab.value = next;
      load();
    },
    rowLink: (entry: Favourite) =>
      tab.value === 'work' ? workLink(entry.work?.id) : authorLink('artist', entry.artist?.id),
    remove(entry: Favourite, index: number): void {
      cancelFav({ type: tab.value, id: idOf(entry) ?? '' }, index);
    },
    showQrModal(entry: Favourite): void {
      layerCard.value =
        tab.value === 'work'
          ? {
              title: entry.work?.name ?? '',
              author: entry.work?.artist?.name ?? '',
              picture: entry.work?.picpath ?? '',
            }
          : { title: entry.artist?.name ?? '', author: '', picture: entry.artist?.headPic ?? '' };
      layerShown.value = true;
      qrAddress.value = qrcodeAddress(tab.value, idOf(entry) ?? '');
    },
    hideMask(): void {
      layerShown.value = false;
    },
  };
}
