// Ionic's popups and sheets behind the small interfaces the shell's logic uses.
import { oldAlert, type PopupHandle } from './alert';

/** The alert popup: the text as plain text, one button "确认". Returns at once. */
export function openAlertDialog(text: string, title: string): PopupHandle {
  let closed = false;
  let popup: HTMLIonAlertElement | undefined;
  void import('./overlayKit')
    .catch((error: unknown) => {
      // The popup's own code could not be fetched: the page's plain dialog still can speak.
      if (!closed) oldAlert(text);
      closed = true;
      throw error;
    })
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
      void created.onDidDismiss().then(() => (closed = true));
      // Closed before it could open: the unopened popup must not stay in the page.
      if (closed) created.remove();
      else await created.present();
    })
    .catch(() => undefined);
  return {
    close() {
      closed = true;
      void popup?.dismiss();
    },
    isOpen: () => !closed,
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
