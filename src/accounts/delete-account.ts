import { presentAlert } from '../ui/alert';
import { showToast } from '../ui/toast';
import { RECOVERY_MESSAGES, RECOVERY_TEXTS, deleteFailure } from './account-recovery-rules';
import { createAuthClient } from './auth-client';

export interface DeleteAccountOptions {
  rootUrl: string;
  /** The session the deletion is sent under. */
  sessionToken: string;
  /** The account is gone: sign this device out and leave the profile. */
  onDeleted: () => void;
}

const passwordInputOf = (alert: HTMLElement) => alert.querySelector<HTMLInputElement>('input');

/** Marks the password as wrong, says why, and leaves the dialog open for another try. */
function refuse(alert: HTMLElement, message: string): false {
  void showToast(message);
  const input = passwordInputOf(alert);
  input?.setAttribute('aria-invalid', 'true');
  input?.addEventListener('input', () => input.removeAttribute('aria-invalid'), { once: true });
  input?.focus();
  // Ionic keeps an alert open when its handler answers false.
  return false;
}

/**
 * "Delete account": says what goes and what stays, and deletes only with the account's
 * password. A wrong password keeps the dialog open; Cancel changes nothing.
 */
export async function askToDeleteAccount(options: DeleteAccountOptions): Promise<void> {
  const client = createAuthClient({ rootUrl: options.rootUrl });
  const alert: HTMLIonAlertElement = await presentAlert({
    header: RECOVERY_TEXTS.deleteTitle,
    message: RECOVERY_TEXTS.deleteText,
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: 'Your password',
        attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: RECOVERY_TEXTS.deleteButton,
        role: 'destructive',
        cssClass: 'alert-button-danger',
        handler: async (values: { password?: string } | undefined) => {
          const password = values?.password ?? '';
          if (password === '') return refuse(alert, RECOVERY_MESSAGES.passwordMissing);
          const outcome = await client.deleteAccount(options.sessionToken, password);
          if (!outcome.ok) return refuse(alert, deleteFailure(outcome.failure));
          options.onDeleted();
          void showToast(RECOVERY_TEXTS.deleted);
          return true;
        },
      },
    ],
  });
  passwordInputOf(alert)?.focus();
}
