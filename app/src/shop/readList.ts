// Reading a whole list on entry, as the cart and the order list do.
import { ref, type Ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import type { Operation } from '../server/services';

/**
 * Shows the indicator and reads the list; a refusal shows `msg`, a failed request
 * the network error where `networkError` is set. The list stays undefined until it
 * has arrived, so neither rows nor an empty notice show.
 */
export function readList<T>(
  screen: ScreenBase,
  operation: Operation<T[]>,
  networkError = false,
): Ref<T[] | undefined> {
  const list = ref<T[] | undefined>(undefined) as Ref<T[] | undefined>;
  screen.read(operation.with(), (data) => (list.value = Array.isArray(data) ? data : []), {
    networkError,
  });
  return list;
}
