import { presentAlert } from './alert';

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The label of the button that goes ahead, e.g. "Delete". */
  confirmLabel: string;
}

/** Asks before something that cannot be undone; resolves true only when the person confirms. */
export async function confirmAction(options: ConfirmOptions): Promise<boolean> {
  const alert = await presentAlert({
    header: options.title,
    message: options.text,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: options.confirmLabel, role: 'confirm', cssClass: 'alert-button-danger' },
    ],
  });
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
