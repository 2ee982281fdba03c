import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const SHOWN_MS = 2500;
/** Long enough to read the message and reach its button, by touch or by keyboard. */
const SHOWN_WITH_ACTION_MS = 8000;

export interface ToastAction {
  text: string;
  handler: () => void;
}

/**
 * A short message at the bottom of the screen, read out politely, that goes by itself; with an
 * action, a button beside it that leads on. Through Ionic's own element, so the toast stays out
 * of the first load's code (as the alert does).
 */
export async function showToast(message: string, action?: ToastAction): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: action ? SHOWN_WITH_ACTION_MS : SHOWN_MS,
    position: 'bottom',
    ...(action && {
      buttons: [{ text: action.text, role: 'info', handler: action.handler }],
    }),
  });
  await toast.present();
}
