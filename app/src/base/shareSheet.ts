// The share sheet, fetched with the popup kit on the first share.
import { actionSheetController } from './overlayKit';
import { openLayer } from './layerHistory';

/** The share sheet: 0 a friend, 1 moments, undefined when cancelled. */
export async function chooseShareScene(): Promise<0 | 1 | undefined> {
  let scene: 0 | 1 | undefined;
  const sheet = await actionSheetController.create({
    header: '分享到微信',
    cssClass: 'share-sheet',
    buttons: [
      { text: '发送给朋友', handler: () => void (scene = 0) },
      { text: '分享到朋友圈', handler: () => void (scene = 1) },
      { text: '取消', role: 'cancel' },
    ],
  });
  // Back closes the sheet and stays on the screen whose card it would send.
  const layer = openLayer(() => void sheet.dismiss(undefined, 'cancel'));
  try {
    await sheet.present();
    await sheet.onDidDismiss();
  } finally {
    layer.closed();
  }
  return scene;
}
