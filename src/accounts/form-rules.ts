import { ERRORS, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../shared/protocol';

/** Whether the form signs an existing account in or creates a new one. */
export type FormMode = 'signIn' | 'signUp';

export type FormField = 'email' | 'password' | 'passwordAgain';

export interface FormValues {
  email: string;
  password: string;
  passwordAgain: string;
}

/** What stops the form, in words for the person; `field` when one input is to blame. */
export interface FormProblem {
  message: string;
  field?: FormField;
}

/** Why the accounts service did not sign the person in. */
export type AuthFailure =
  | { kind: 'network' }
  | { kind: 'refused'; status: number; code?: string; message?: string; retryAfterSeconds?: number }
  /** The service said yes but handed out no session token. */
  | { kind: 'no-token' };

// Enough to catch a slip of the finger; the service has the final word on what it takes.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const MESSAGES = {
  emailMissing: 'Please enter your e-mail address.',
  emailInvalid: 'Please enter a valid e-mail address, like name@example.com.',
  passwordMissing: 'Please enter your password.',
  passwordTooShort: `Your password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
  passwordTooLong: `Your password can have at most ${MAX_PASSWORD_LENGTH} characters.`,
  passwordAgainMissing: 'Please enter your password a second time.',
  passwordsDiffer: 'The two passwords are not the same.',
  wrongCredentials: 'Wrong e-mail or password.',
  emailTaken: 'There is already an account with this e-mail. Sign in instead, or use another one.',
  accountBlocked: 'This account has been blocked.',
  network: 'Cannot reach the server. Check your connection and try again.',
  serverFault: 'Something went wrong on our side. Please try again.',
  unavailable: ERRORS.unavailable,
} as const;

export const FIELDS: Record<FormMode, readonly FormField[]> = {
  signIn: ['email', 'password'],
  signUp: ['email', 'password', 'passwordAgain'],
};

/** The e-mail address as it is sent: without the spaces a keyboard may add around it. */
export function normalizedEmail(email: string): string {
  return email.trim();
}

/** What is wrong with one field as typed, or null when it may be sent. */
export function fieldProblem(
  mode: FormMode,
  field: FormField,
  values: FormValues,
): FormProblem | null {
  const problem = (message: string): FormProblem => ({ message, field });
  switch (field) {
    case 'email': {
      const email = normalizedEmail(values.email);
      if (email === '') return problem(MESSAGES.emailMissing);
      return EMAIL_SHAPE.test(email) ? null : problem(MESSAGES.emailInvalid);
    }
    case 'password':
      if (values.password === '') return problem(MESSAGES.passwordMissing);
      // Signing in tells nothing about the rules an existing password had to meet.
      if (mode === 'signIn') return null;
      // A password is never cut to fit.
      if (values.password.length < MIN_PASSWORD_LENGTH) return problem(MESSAGES.passwordTooShort);
      if (values.password.length > MAX_PASSWORD_LENGTH) return problem(MESSAGES.passwordTooLong);
      return null;
    case 'passwordAgain':
      if (mode === 'signIn') return null;
      if (values.passwordAgain === '') return problem(MESSAGES.passwordAgainMissing);
      return values.passwordAgain === values.password ? null : problem(MESSAGES.passwordsDiffer);
  }
}

/** The first problem of the form, field by field from the top, or null when it may be sent. */
export function formProblem(mode: FormMode, values: FormValues): FormProblem | null {
  for (const field of FIELDS[mode]) {
    const problem = fieldProblem(mode, field, values);
    if (problem) return problem;
  }
  return null;
}

/** "a minute", "20 seconds", "3 minutes": how long to wait, as a person would say it. */
export function waitingTime(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return 'a minute';
  const whole = Math.ceil(seconds);
  if (whole < 60) return whole === 1 ? '1 second' : `${whole} seconds`;
  const minutes = Math.ceil(whole / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

function tooManyAttempts(retryAfterSeconds: number | undefined): string {
  return `Too many attempts. Please wait ${waitingTime(retryAfterSeconds)} and try again.`;
}

/**
 * The message for a failed request. A wrong password and an unknown address read the same,
 * so that the form does not tell which addresses have an account; so does, when signing in,
 * a password that no account could have.
 */
export function failureProblem(failure: AuthFailure, mode: FormMode): FormProblem {
  if (failure.kind === 'network') return { message: MESSAGES.network };
  if (failure.kind === 'no-token') return { message: MESSAGES.serverFault };
  if (failure.status === 429) return { message: tooManyAttempts(failure.retryAfterSeconds) };
  // The server's data is briefly away: the same request will do in a moment.
  if (failure.status === 503) return { message: MESSAGES.unavailable };
  switch (failure.code) {
    case 'INVALID_EMAIL_OR_PASSWORD':
      return { message: MESSAGES.wrongCredentials };
    case 'USER_ALREADY_EXISTS':
    case 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL':
      return { message: MESSAGES.emailTaken, field: 'email' };
    case 'PASSWORD_TOO_SHORT':
      if (mode === 'signIn') return { message: MESSAGES.wrongCredentials };
      return { message: MESSAGES.passwordTooShort, field: 'password' };
    case 'PASSWORD_TOO_LONG':
      if (mode === 'signIn') return { message: MESSAGES.wrongCredentials };
      return { message: MESSAGES.passwordTooLong, field: 'password' };
    case 'INVALID_EMAIL':
      return { message: MESSAGES.emailInvalid, field: 'email' };
    case 'BANNED_USER':
      return { message: MESSAGES.accountBlocked };
    case 'VALIDATION_ERROR':
      // The service names the offending field in its message, e.g. "[body.email] Invalid email".
      if (/\bemail\b/i.test(failure.message ?? '')) {
        return { message: MESSAGES.emailInvalid, field: 'email' };
      }
  }
  return { message: MESSAGES.serverFault };
}
