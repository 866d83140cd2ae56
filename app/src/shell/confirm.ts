// A confirm popup with two buttons; answers true for "确定", false for "取消" or a dismissal.
export interface ConfirmOptions {
  title: string;
  text?: string;
  cancelText?: string;
  okText?: string;
}

export type ConfirmFn = (options: ConfirmOptions) => Promise<boolean>;

export const confirmPopup: ConfirmFn = async ({
  title,
  text,
  cancelText = '取消',
  okText = '确定',
}) => {
  const { alertController } = await import('./overlayKit');
  let ok = false;
  const popup = await alertController.create({
    header: title,
    message: text,
    cssClass: 'app-confirm',
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: okText, role: 'confirm', handler: () => void (ok = true) },
    ],
  });
  await popup.present();
  await popup.onDidDismiss();
  return ok;
};
