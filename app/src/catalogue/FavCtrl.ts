// The user's favourite works and artists, in two tabs, with their QR pictures.
import { computed, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { CollectionService, qrcodeAddress } from '../server/services';
import type { Favourite, Page } from '../server/records';
import { authorLink, workLink } from './links';

export type FavTab = 'work' | 'artist';

export const FAV_TABS: ReadonlyArray<{ value: FavTab; label: string }> = [
  { value: 'work', label: '艺术作品' },
  { value: 'artist', label: '艺术家' },
];

export function FavCtrl(screen: ScreenBase) {
  const tab = ref<FavTab>('work');
  const layerShown = ref(false);
  const layerCard = ref({ title: '', author: '', picture: '' });
  const qrAddress = ref('');
  // The favourites live in the screen's record, where `cancelFav` removes a row.
  const favourites = computed(() => screen.data.value as Page<Favourite> | undefined);

  // A tab that got no answer is read again once the connection is back, if it is still
  // the one chosen and still empty; the indicator stays as it is.
  function load(quiet = false): void {
    if (!quiet) screen.load.show();
    screen.data.value = undefined;
    const type = tab.value;
    void CollectionService.list(
      { type },
      screen.scope.guard((answer) => {
        // An answer for the tab left meanwhile is not shown.
        if (type !== tab.value) return;
        if (!quiet) screen.load.hide();
        if (answer.code === 200) screen.data.value = (answer.data ?? {}) as Record<string, unknown>;
        else alert(answer.msg);
      }),
      screen.scope.guard((error) => {
        if (error.noAnswer && type === tab.value) {
          screen.readAgainWhenBack('favourites', () => {
            if (type === tab.value && screen.data.value === undefined) load(true);
          });
        }
        screen.error();
      }),
    );
  }

  load();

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
      tab.value = next;
      load();
    },
    rowLink: (entry: Favourite) =>
      tab.value === 'work' ? workLink(entry.work?.id) : authorLink('artist', entry.artist?.id),
    remove(entry: Favourite, index: number): void {
      screen.cancelFav({ type: tab.value, id: idOf(entry) ?? '' }, index);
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
