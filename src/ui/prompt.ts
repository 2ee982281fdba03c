import { presentAlert } from './alert';

export interface PromptOptions {
  title: string;
  text: string;
  inputType: 'text' | 'email' | 'number' | 'password' | 'textarea';
  placeholder: string;
  okLabel: string;
  /** Called with the typed text on OK only; cancelling calls nothing. */
  onOk: (text: string) => void;
}

/** A modal prompt with one input, a cancel button and an OK button. */
export async function showPrompt(options: PromptOptions): Promise<void> {
  await presentAlert({
    header: options.title,
    message: options.text,
    inputs: [{ name: 'text', type: options.inputType, placeholder: options.placeholder }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: options.okLabel,
        role: 'confirm',
        handler: (values: { text?: string } | undefined) => options.onOk(values?.text ?? ''),
      },
    ],
  });
}
