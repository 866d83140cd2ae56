import { onUnmounted, provide, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { CommonCtrl, type ScreenBase } from './screen';
import { runEntryHook } from './entry';
import { asText } from '../base/format';

/** The screen base of the screen around, for the pieces of its frame (its header). */
export const SCREEN: InjectionKey<ScreenBase> = Symbol('screen');

/**
 * Applies the screen base to the screen being set up and ties its scope to the
 * screen's life: the entry hook runs on every activation, the scope rests while
 * another screen is on show and ends when the screen is destroyed.
 */
export function useScreen(id?: string): ScreenBase {
  const route = useRoute();
  const screen = CommonCtrl(id ?? String(route.name ?? ''));
  provide(SCREEN, screen);
  onIonViewWillEnter(() => {
    runEntryHook(screen.id, screen.title, screen.entering?.());
    // After the entry hook, so a catch-up answer titles the screen it belongs to.
    screen.scope.setActive(true);
  });
  onIonViewWillLeave(() => screen.scope.setActive(false));
  onUnmounted(() => screen.scope.destroy());
  return screen;
}

/** The route's parameter as text ('' when absent). */
export function param(value: unknown): string {
  if (Array.isArray(value)) return String(value[0] ?? '');
  return asText(value);
}
