// An artist's or an exhibition's page: portrait, description, audio guide and works.
import { computed, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { CollectionService, WorkListTypeService } from '../server/services';
import { isSet, type ArtistPage, type Work } from '../server/records';
import { requestResize } from '../ui/resize';
import { workLink } from './links';

export function AuthorCtrl(
  screen: ScreenBase,
  params: { type: string; id: string },
  deps: { resize?: () => void } = {},
) {
  const resize = deps.resize ?? requestResize;
  const record = ref<ArtistPage | undefined>(undefined);
  const expanded = ref(false);
  const isArtist = params.type === 'artist';

  screen.load.show();
  void WorkListTypeService.get(
    { type: params.type, id: params.id },
    screen.scope.guard((answer) => {
      screen.load.hide();
      if (answer.code === 200) record.value = answer.data ?? {};
    }),
    screen.scope.guard(screen.error),
  );

  const subject = computed(() => (isArtist ? record.value?.artist : record.value?.exhibition));

  return {
    record,
    subject,
    isArtist,
    expanded,
    works: computed<Work[]>(() => record.value?.list?.dataList ?? []),
    /** A master's works carry no price, on an exhibition of one too. */
    showPrice: computed(() => !isSet(record.value?.artist?.isMaster)),
    collected: computed(() => isSet(record.value?.iscollection)),
    workLink: (work: Work) => workLink(work.id),
    toggleDescription(): void {
      expanded.value = !expanded.value;
      resize();
    },
    doAddCollection(): void {
      const current = record.value;
      const cancel = isSet(current?.iscollection);
      screen.load.show();
      const operation = cancel ? CollectionService.cancel : CollectionService.add;
      void operation(
        { type: 'artist', id: params.id },
        screen.scope.guard((answer) => {
          screen.load.hide();
          if (answer.code === 200 && current) current.iscollection = !cancel;
        }),
        screen.scope.guard(screen.error),
      );
    },
    share: () => screen.showShareTipModal(),
  };
}
