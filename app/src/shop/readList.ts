// Reading a whole list on entry, as the cart and the order list do.
import { ref, type Ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import type { Operation } from '../server/services';
import type { Failure } from '../server/request';

/**
 * Shows the indicator and reads the list; a refusal shows `msg`. The list stays
 * undefined until it has arrived, so neither rows nor an empty notice show.
 */
export function readList<T>(
  screen: ScreenBase,
  operation: Operation<T[]>,
  failure?: Failure,
): Ref<T[] | undefined> {
  const list = ref<T[] | undefined>(undefined) as Ref<T[] | undefined>;
  screen.load.show();
  void operation(
    undefined,
    screen.scope.guard((answer) => {
      screen.load.hide();
      if (answer.code !== 200) {
        alert(answer.msg);
        return;
      }
      list.value = Array.isArray(answer.data) ? answer.data : [];
    }),
    failure && screen.scope.guard(failure),
  );
  return list;
}
