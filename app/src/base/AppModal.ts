// Ionic's modal as its bare custom element, defined on first use: @ionic/vue's
// IonModal would put the modal's code into the first screen's bundle.
import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

/** `<app-modal :open="shown" @dismissed="hide()">…</app-modal>`; contents stay mounted. */
export default defineComponent({
  name: 'AppModal',
  props: { open: { type: Boolean, default: false } },
  emits: ['dismissed'],
  setup(props, { slots, emit }) {
    defineCustomElement();
    // "on:" keeps the event name's case, which Ionic's camel-case events need.
    return () =>
      h(
        'ion-modal',
        { isOpen: props.open, 'on:ionModalDidDismiss': () => emit('dismissed') },
        slots.default?.(),
      );
  },
});
