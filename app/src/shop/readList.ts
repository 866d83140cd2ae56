// Reading a whole list on entry, as the cart and the order list do.
import { ref, type Ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { readAgainOnShow, type DataKind } from '../base/changes';
import type { Operation } from '../server/services';

/**
 * Shows the indicator and reads the list; a refusal shows `msg`, a failed request
 * the network error where `networkError` is set. The list stays undefined until it
 * has arrived, so neither rows nor an empty notice show. When data of `changedBy`
 * changes (a payment), the list is read again once the screen is on show.
 */
export function readList<T>(
  screen: ScreenBase,
  operation: Operation<T[]>,
  networkError = false,
  changedBy: readonly DataKind[] = [],
): Ref<T[] | undefined> {
  const list = ref<T[] | undefined>(undefined) as Ref<T[] | undefined>;
  const read = () =>
    screen.read(operation.with(), (data) => (list.value = Array.isArray(data) ? data : []), {
      networkError,
    });
  read();
  if (changedBy.length > 0) readAgainOnShow(screen.scope, changedBy, read);
  return list;
}
