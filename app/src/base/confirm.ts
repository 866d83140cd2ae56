// A confirm popup with two buttons; answers true for "确定", false for "取消" or a dismissal.
import { openLayer } from './layerHistory';

export interface ConfirmOptions {
  title: string;
  text?: string;
  cancelText?: string;
  okText?: string;
  /** Receives a closer, so a screen can take its popup away when it is destroyed. */
  onClose?: (close: () => void) => void;
}

export type ConfirmFn = (options: ConfirmOptions) => Promise<boolean>;

export const confirmPopup: ConfirmFn = async ({
  title,
  text,
  cancelText = '取消',
  okText = '确定',
  onClose,
}) => {
  let ok = false;
  let closed = false;
  const opened: { popup?: HTMLIonAlertElement } = {};
  onClose?.(() => {
    closed = true;
    void opened.popup?.dismiss();
  });
  const { alertController } = await import('./overlayKit');
  if (closed) return false;
  const popup = await alertController.create({
    header: title,
    message: text,
    cssClass: 'app-confirm',
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: okText, role: 'confirm', handler: () => void (ok = true) },
    ],
  });
  opened.popup = popup;
  // Closed while it was being built: it must not open at all.
  if (closed) return false;
  // Back answers "取消" and stays on the screen that asked.
  const layer = openLayer(() => void popup.dismiss(undefined, 'cancel'));
  try {
    await popup.present();
    await popup.onDidDismiss();
  } finally {
    layer.closed();
  }
  return ok && !closed;
};
