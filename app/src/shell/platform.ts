import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { installBackKey } from './backKey';
import { loading } from '../base/loading';

let exitConfirmOpen = false;

/** "退出应用": leaves the app on "退出"; "取消" or a dismissal changes nothing. */
export async function confirmExit(): Promise<void> {
  if (exitConfirmOpen) return;
  exitConfirmOpen = true;
  const { alertController } = await import('../base/overlayKit');
  const popup = await alertController.create({
    header: '退出应用',
    message: '你确定要退出应用吗？',
    cssClass: 'exit-confirm',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '退出', role: 'confirm', handler: () => void exitApp() },
    ],
  });
  void popup.onDidDismiss().then(() => (exitConfirmOpen = false));
  await popup.present();
}

async function exitApp(): Promise<void> {
  // Only needed to leave the app, so kept out of the first screen's code.
  const [{ Capacitor }, { App: NativeApp }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
  ]);
  // A browser has no app to close.
  if (Capacitor.isNativePlatform()) await NativeApp.exitApp();
}

/** Runs once the platform is ready (the app is mounted). */
export function startPlatform(router: Router, ionRouter: UseIonRouterResult): void {
  requestAnimationFrame(() => document.body.classList.remove('platform-android'));
  installBackKey({
    currentPath: () => router.currentRoute.value.path,
    canGoBack: () => ionRouter.canGoBack(),
    goBack: () => ionRouter.back(),
    hideLoading: loading.hide,
    confirmExit: () => void confirmExit(),
  });
}
