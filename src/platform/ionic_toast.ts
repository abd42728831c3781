import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

// The controller only creates the element; with Ionic's lazy components nothing defines
// `ion-toast` unless a React IonToast was rendered first, and create() would wait forever.
defineCustomElement();

/** A short centred toast: white 16-point text on black at alpha 0xBA, shown for `durationMs`. */
export async function presentToast(message: string, durationMs: number): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'middle',
    cssClass: 'zt-toast',
  });
  await toast.present();
}
