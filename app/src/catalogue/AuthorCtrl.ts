// An artist's or an exhibition's page: portrait, description, audio guide and works.
import { computed, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { CollectionService, WorkListTypeService } from '../server/services';
import { isSet, type ArtistPage, type Work } from '../server/records';
import { workLink } from './links';

/**
 * The type is compared once, at creation: 'artist' selects the artist half of the record, and any
 * other value selects the exhibition half.
 */
export function AuthorCtrl(screen: ScreenBase, params: { type: string; id: string }) {
  const record = ref<ArtistPage | undefined>(undefined);
  const expanded = ref(false);
  const isArtist = params.type === 'artist';

  // An answer without data is stored as an empty record, so `record` stays undefined just until
  // the first answer is taken.
  screen.read(
    WorkListTypeService.get.with({ type: params.type, id: params.id }),
    (data) => (record.value = data ?? {}),
    { refusal: 'silent' },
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
    },
    doAddCollection(): void {
      // The record is captured before the request, so the answer marks the same object whose flag
      // chose between add and cancel.
      const current = record.value;
      const cancel = isSet(current?.iscollection);
      const operation = cancel ? CollectionService.cancel : CollectionService.add;
      screen.read(
        operation.with({ type: 'artist', id: params.id }),
        () => {
          // The flag waits for the answer. A collected record sends cancel and ends as false;
          // before the record has been read, add is sent and nothing is marked.
          if (current) current.iscollection = !cancel;
        },
        { refusal: 'silent' },
      );
    },
    share: () => screen.showShareTipModal(),
  };
}
