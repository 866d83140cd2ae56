// The back key's offer to leave the app, fetched on the first press that needs it.
import { alertController } from '../base/overlayKit';

let exitConfirmOpen = false;

/** "退出应用": leaves the app on "退出"; "取消" or a dismissal changes nothing. */
export async function confirmExit(): Promise<void> {
  if (exitConfirmOpen) return;
  exitConfirmOpen = true;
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
