import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const SHOWN_MS = 2500;

/**
 * A short message at the bottom of the screen, read out politely, that goes by itself. Through
 * Ionic's own element, so the toast stays out of the first load's code (as the alert does).
 */
export async function showToast(message: string): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({ message, duration: SHOWN_MS, position: 'bottom' });
  await toast.present();
}
