/** A short notice at the bottom of the screen. */
export async function toast(text: string, duration = 2000): Promise<void> {
  const { toastController } = await import('./overlayKit');
  const notice = await toastController.create({
    message: text,
    duration,
    position: 'bottom',
    cssClass: 'app-toast',
  });
  await notice.present();
}
