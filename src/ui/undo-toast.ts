import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** Long enough to read the message and reach the button, short enough not to stand in the way. */
export const UNDO_SHOWN_MS = 8000;

const UNDO_ROLE = 'undo';

let shown: HTMLIonToastElement | undefined;

export interface UndoOptions {
  /** Default {@link UNDO_SHOWN_MS}. */
  shownMs?: number;
  /** What the toast stands just above, e.g. a screen's footer bar it would otherwise cover. */
  above?: HTMLElement;
}

/**
 * A toast that offers to take back what was just done, e.g. "Question removed" with "Undo".
 * Resolves true when the person undoes it; false once it goes by itself, or when a newer one
 * takes its place (only the last thing done can be taken back this way).
 */
export async function offerUndo(
  message: string,
  { shownMs = UNDO_SHOWN_MS, above }: UndoOptions = {},
): Promise<boolean> {
  defineCustomElement();
  const previous = shown;
  const toast = await toastController.create({
    message,
    duration: shownMs,
    position: 'bottom',
    ...(above && { positionAnchor: above }),
    buttons: [{ text: 'Undo', role: UNDO_ROLE }],
    htmlAttributes: { 'data-testid': 'undo-toast' },
  });
  shown = toast;
  await previous?.dismiss();
  await toast.present();
  const { role } = await toast.onDidDismiss();
  if (shown === toast) shown = undefined;
  return role === UNDO_ROLE;
}
