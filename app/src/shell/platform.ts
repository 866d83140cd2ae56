/*
 * Connects the back key to the router, the loading indicator and the open layers once the app is
 * mounted.
 */
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { installBackKey } from './backKey';
import { loading } from '../base/loading';
import { closeTopLayer } from '../base/layers';

/** Runs once the platform is ready (the app is mounted). */
export function startPlatform(router: Router, ionRouter: UseIonRouterResult): void {
  requestAnimationFrame(() => document.body.classList.remove('platform-android'));
  installBackKey({
    // Read at each call, so the key handler sees the current screen rather than the one at start.
    currentPath: () => router.currentRoute.value.path,
    canGoBack: () => ionRouter.canGoBack(),
    goBack: () => ionRouter.back(),
    hideLoading: loading.hide,
    confirmExit: () => void import('./exitConfirm').then(({ confirmExit }) => confirmExit()),
    closeLayer: closeTopLayer,
  });
}
