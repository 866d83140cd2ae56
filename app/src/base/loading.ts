import { ref } from 'vue';
import { busy } from './busy';

// One busy indicator for the whole app. Shows are not counted: one hide hides it.
const visible = ref(false);

export const loading = {
  visible,
  show(): void {
    visible.value = true;
  },
  hide(): void {
    visible.value = false;
  },
};

// A request that gets no usable answer ends the indicator.
busy.hideWith(loading.hide);
