// Ionic's popups and sheets behind the small interfaces the shell's logic uses.
import type { PopupHandle } from './alert';

/** The alert popup: the text as plain text, one button "确认". Returns at once. */
export function openAlertDialog(text: string, title: string): PopupHandle {
  let closed = false;
  let popup: HTMLIonAlertElement | undefined;
  void import('./overlayKit')
    .then(({ alertController }) =>
      alertController.create({
        header: title,
        // Ionic shows a message as plain text (its HTML templates stay off).
        message: text,
        cssClass: 'app-alert',
        buttons: [{ text: '确认', role: 'cancel' }],
      }),
    )
    .then(async (created) => {
      popup = created;
      // Closed before it could open: the unopened popup must not stay in the page.
      if (closed) created.remove();
      else await created.present();
    });
  return {
    close() {
      closed = true;
      void popup?.dismiss();
    },
  };
}

/** The share sheet: 0 a friend, 1 moments, undefined when cancelled. */
export async function chooseShareScene(): Promise<0 | 1 | undefined> {
  let scene: 0 | 1 | undefined;
  const { actionSheetController } = await import('./overlayKit');
  const sheet = await actionSheetController.create({
    header: '分享到微信',
    cssClass: 'share-sheet',
    buttons: [
      { text: '发送给朋友', handler: () => void (scene = 0) },
      { text: '分享到朋友圈', handler: () => void (scene = 1) },
      { text: '取消', role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  return scene;
}
