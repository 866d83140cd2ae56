// The Ionic elements of every screen's frame.
import { defineComponent, h, inject, onMounted, ref, type PropType } from 'vue';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionElement } from './ionElement';

interface NavManager {
  handleNavigateBack(defaultHref?: string, routerAnimation?: unknown): void;
  handleNavigate(path: string, action: 'pop', direction: 'back'): void;
}

export const IonContent = ionElement('ion-content', defineContent);
export const IonHeader = ionElement('ion-header', defineHeader);
export const IonTitle = ionElement('ion-title', defineTitle);
export const IonToolbar = ionElement('ion-toolbar', defineToolbar);

/**
 * The back button's element and the box that holds it; they show only after a step,
 * so the shell loads them when idle.
 */
export const loadBackButton = () =>
  Promise.all([
    import('@ionic/core/components/ion-buttons.js'),
    import('@ionic/core/components/ion-back-button.js'),
  ]).then(([buttons, backButton]) => {
    buttons.defineCustomElement();
    backButton.defineCustomElement();
  });

export const IonButtons = ionElement('ion-buttons', () => void loadBackButton());

/**
 * It steps back through Ionic's own navigation, as @ionic/vue's does; given `data-up`,
 * an address, it goes up to that screen in place of the screen on show, as a step back.
 */
export const IonBackButton = ionElement(
  'ion-back-button',
  () => void loadBackButton(),
  () => {
    const navManager = inject<NavManager | undefined>('navManager', undefined);
    return (event: Event) => {
      const up = (event.currentTarget as HTMLElement | null)?.dataset.up;
      if (up) navManager?.handleNavigate(up, 'pop', 'back');
      else navManager?.handleNavigateBack();
    };
  },
);

/**
 * The page box that Ionic's router outlet shows, hides and animates; the outlet hands
 * it `registerIonPage`. @ionic/vue's own registers from an Options API hook, the one
 * use of that API left, which would keep the whole API in the first screen's code.
 */
export const IonPage = defineComponent({
  name: 'IonPage',
  props: {
    registerIonPage: {
      type: Function as PropType<(page: HTMLElement | undefined) => void>,
      default: () => undefined,
    },
  },
  setup(props, { attrs, slots }) {
    const page = ref<HTMLElement>();
    onMounted(() => props.registerIonPage?.(page.value));
    return () => h('div', { ...attrs, class: 'ion-page', ref: page }, slots.default?.());
  },
});
