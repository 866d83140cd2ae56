import { onMounted, ref, type Ref } from 'vue';
import { afterPaint } from '../base/settled';

/**
 * True once the screen's first frame has painted: parts below the fold render then, so
 * the mount that draws the top of the screen is shorter. They sit below what is on show,
 * so their arrival moves nothing.
 */
export function useLater(): Ref<boolean> {
  const later = ref(false);
  onMounted(() => afterPaint(() => (later.value = true)));
  return later;
}
