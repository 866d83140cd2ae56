// Ionic's alert popup behind the small interface the shell's logic uses.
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
