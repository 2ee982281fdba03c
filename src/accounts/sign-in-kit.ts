import type { App, InjectionKey, Plugin } from 'vue';
import type { FormProblem } from './form-rules';

/** How the sign-in forms mark their fields while the person types. */
export interface SignInSettings {
  /** Mark a field that fails its check as invalid. */
  negativeValidation: boolean;
  /** Along with negativeValidation: a field's problem shows beneath it, not in the notice. */
  negativeFeedback: boolean;
  /** Mark a field that passes its check as valid. */
  positiveValidation: boolean;
  /** Say beneath a field that passes its check that it is fine. */
  positiveFeedback: boolean;
}

export const DEFAULT_SIGN_IN_SETTINGS: Readonly<SignInSettings> = Object.freeze({
  negativeValidation: true,
  negativeFeedback: true,
  positiveValidation: true,
  positiveFeedback: true,
});

export const SIGN_IN_SETTINGS_KEY: InjectionKey<Readonly<SignInSettings>> =
  Symbol('sign-in settings');

/** Installs the forms kit with its defaults, changed where `overrides` says. */
export const signInForms: Plugin<[Partial<SignInSettings>?]> = {
  install(app: App, overrides: Partial<SignInSettings> = {}) {
    app.provide(SIGN_IN_SETTINGS_KEY, Object.freeze({ ...DEFAULT_SIGN_IN_SETTINGS, ...overrides }));
  },
};

/** What an input shows of its own state: Ionic's classes and the texts beneath it. */
export interface FieldMarks {
  classes: string[];
  errorText?: string;
  helperText?: string;
}

export const FIELD_OK_TEXT = 'Looks good.';

/**
 * The marks of one field. `problem` is the field's own, `checked` whether it is to be judged
 * yet (after the person left it, or tried to send the form).
 */
export function fieldMarks(
  settings: Readonly<SignInSettings>,
  problem: FormProblem | null,
  checked: boolean,
): FieldMarks {
  if (!checked) return { classes: [] };
  if (problem) {
    if (!settings.negativeValidation) return { classes: [] };
    return {
      // Ionic shows a field as invalid, and its error text, only once it is also touched.
      classes: ['ion-touched', 'ion-invalid'],
      ...(settings.negativeFeedback ? { errorText: problem.message } : {}),
    };
  }
  return {
    classes: settings.positiveValidation ? ['ion-touched', 'ion-valid'] : [],
    ...(settings.positiveFeedback ? { helperText: FIELD_OK_TEXT } : {}),
  };
}

/** Whether the form's own notice carries this problem, or the field beneath which it shows. */
export function showsInNotice(settings: Readonly<SignInSettings>, problem: FormProblem): boolean {
  return !(problem.field && settings.negativeValidation && settings.negativeFeedback);
}
