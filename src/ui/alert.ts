import type { AlertOptions } from '@ionic/core/components';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * Shows an Ionic alert. Through Ionic's own element rather than Ionic Vue's controller, whose
 * import would put the alert into the first load's code.
 */
export async function presentAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
  defineCustomElement();
  const alert = await alertController.create(options);
  await alert.present();
  return alert;
}
