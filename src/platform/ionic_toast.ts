import { toastController } from '@ionic/core/components';

/** A short centred toast: white 16-point text on black at alpha 0xBA. */
export async function presentToast(message: string): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: 1500,
    position: 'middle',
    cssClass: 'zt-toast',
  });
  await toast.present();
}
