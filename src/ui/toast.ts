import { toastController } from '@ionic/vue';

const SHOWN_MS = 2500;

/** A short message at the bottom of the screen, read out politely, that goes by itself. */
export async function showToast(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: SHOWN_MS, position: 'bottom' });
  await toast.present();
}
