import { presentAlert } from './alert';
import { showToast } from './toast';

export interface PromptOptions {
  title: string;
  text: string;
  inputType: 'text' | 'email' | 'number' | 'password' | 'textarea';
  placeholder: string;
  okLabel: string;
  /** Called with the typed text on OK only, cancelling calls nothing; answers whether it sent it. */
  onOk: (text: string) => boolean;
  /** When given, OK on an empty (or all blank) text keeps the prompt open and says this. */
  emptyText?: string;
  /** When given, said once OK has sent the text. */
  sentText?: string;
}

const inputOf = (alert: HTMLElement) => alert.querySelector<HTMLElement>('input, textarea');

/**
 * A modal prompt with one input, a cancel button and an OK button. The input has the focus
 * while it is open; closing it gives the focus back to what had it before (Ionic's overlays do).
 */
export async function showPrompt(options: PromptOptions): Promise<void> {
  const alert = await presentAlert({
    header: options.title,
    message: options.text,
    inputs: [{ name: 'text', type: options.inputType, placeholder: options.placeholder }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: options.okLabel,
        role: 'confirm',
        handler: (values: { text?: string } | undefined) => {
          const text = values?.text ?? '';
          if (options.emptyText !== undefined && text.trim() === '') {
            void showToast(options.emptyText);
            const input = inputOf(alert);
            input?.setAttribute('aria-invalid', 'true');
            input?.addEventListener('input', () => input.removeAttribute('aria-invalid'), {
              once: true,
            });
            input?.focus();
            // Ionic keeps an alert open when its handler answers false.
            return false;
          }
          if (options.onOk(text) && options.sentText !== undefined) {
            void showToast(options.sentText);
          }
          return true;
        },
      },
    ],
  });
  inputOf(alert)?.focus();
}
