/*
 * Fixes what the sign-in and sign-up form tells its user, in three steps. formProblem and
 * fieldProblem judge the typed values before anything is sent, failureProblem turns a failed
 * request into a message, and waitingTime words the pause after too many attempts. Where a problem
 * belongs to one input, its field is checked along with its text, since the form needs both to
 * show it in the right place.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../shared/protocol';
import type { AuthFailure, FormMode, FormValues } from './form-rules';
import { MESSAGES, failureProblem, fieldProblem, formProblem, waitingTime } from './form-rules';

/**
 * Valid in both modes. Each row below changes just what its case needs, so the expected problem
 * can come from nothing else; a row that changes the password of a sign-up and means to test its
 * length alone has to change the repetition too.
 */
const filled: FormValues = {
  email: 'ada@example.com',
  password: 'correct horse',
  passwordAgain: 'correct horse',
};

// The address is judged without its outer spaces, but passwords are taken exactly as typed:
// 'correct horse ' with a space at the end differs from 'correct horse', and eight spaces pass as
// a password of eight characters. Sign-in checks neither the length nor the repetition.
describe('formProblem', () => {
  // A null message with an undefined field means the form is accepted.
  it.each<[string, FormMode, Partial<FormValues>, string | null, string | undefined]>([
    ['a complete sign-in', 'signIn', {}, null, undefined],
    ['a complete sign-up', 'signUp', {}, null, undefined],
    ['spaces around the address', 'signUp', { email: '  ada@example.com ' }, null, undefined],
    ['no address', 'signIn', { email: '' }, MESSAGES.emailMissing, 'email'],
    ['only spaces as address', 'signIn', { email: '   ' }, MESSAGES.emailMissing, 'email'],
    [
      'an address without @',
      'signUp',
      { email: 'ada.example.com' },
      MESSAGES.emailInvalid,
      'email',
    ],
    [
      'an address without a domain dot',
      'signUp',
      { email: 'ada@localhost' },
      MESSAGES.emailInvalid,
      'email',
    ],
    [
      'an address with a space inside',
      'signIn',
      { email: 'ada @example.com' },
      MESSAGES.emailInvalid,
      'email',
    ],
    ['no password', 'signIn', { password: '' }, MESSAGES.passwordMissing, 'password'],
    // Whoever signs in learns nothing about the rules a password had to meet.
    ['a short password when signing in', 'signIn', { password: 'short' }, null, undefined],
    [
      'a short password when creating',
      'signUp',
      { password: 'seven77', passwordAgain: 'seven77' },
      MESSAGES.passwordTooShort,
      'password',
    ],
    [
      'a password of spaces only is still a password',
      'signUp',
      { password: ' '.repeat(8), passwordAgain: ' '.repeat(8) },
      null,
      undefined,
    ],
    [
      'no second password',
      'signUp',
      { passwordAgain: '' },
      MESSAGES.passwordAgainMissing,
      'passwordAgain',
    ],
    [
      'passwords that differ',
      'signUp',
      { passwordAgain: 'correct horse ' },
      MESSAGES.passwordsDiffer,
      'passwordAgain',
    ],
    [
      'passwords that differ in case only',
      'signUp',
      { passwordAgain: 'Correct horse' },
      MESSAGES.passwordsDiffer,
      'passwordAgain',
    ],
    [
      'a second password is ignored when signing in',
      'signIn',
      { passwordAgain: 'other' },
      null,
      undefined,
    ],
    [
      'the topmost problem first',
      'signUp',
      { email: '', password: '' },
      MESSAGES.emailMissing,
      'email',
    ],
  ])('%s', (_name, mode, change, message, field) => {
    const problem = formProblem(mode, { ...filled, ...change });
    // An accepted form gives no problem object, so the missing message is turned into null to
    // match the table.
    expect(problem?.message ?? null).toBe(message);
    expect(problem?.field).toBe(field);
  });

  // Both limits are inclusive: the shortest and longest allowed lengths pass, and one character
  // less or more is refused. The rows use the shared constants, so they follow a changed limit.
  it.each([
    [MIN_PASSWORD_LENGTH - 1, MESSAGES.passwordTooShort],
    [MIN_PASSWORD_LENGTH, null],
    [64, null],
    [MAX_PASSWORD_LENGTH, null],
    [MAX_PASSWORD_LENGTH + 1, MESSAGES.passwordTooLong],
  ])('a new password of %i characters', (length, message) => {
    const password = 'p'.repeat(length);
    // The repetition is still 'correct horse' here and no longer matches. Asking about the
    // password field alone keeps that mismatch out of the result.
    const problem = fieldProblem('signUp', 'password', { ...filled, password });
    expect(problem?.message ?? null).toBe(message);
  });
});

// The same code can read differently by mode: PASSWORD_TOO_LONG names the password field on
// sign-up, but on sign-in it becomes wrong credentials with no field, so it gives away no password
// rule. VALIDATION_ERROR is told apart by its message: '[body.email]' points to the address, while
// '[body.name]', which has no input in the form, ends as a server fault.
describe('failureProblem', () => {
  // Leaves out a code or message that is not given, as the client does for an answer without one.
  const refused = (status: number, code?: string, message?: string): AuthFailure => ({
    kind: 'refused',
    status,
    ...(code ? { code } : {}),
    ...(message ? { message } : {}),
  });

  // The codes and statuses as the accounts service sends them.
  it.each<[string, AuthFailure, FormMode, string, string | undefined]>([
    [
      'wrong password or unknown address',
      refused(401, 'INVALID_EMAIL_OR_PASSWORD'),
      'signIn',
      MESSAGES.wrongCredentials,
      undefined,
    ],
    [
      'an address that is taken',
      refused(422, 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL'),
      'signUp',
      MESSAGES.emailTaken,
      'email',
    ],
    [
      'an address that is taken (older code)',
      refused(422, 'USER_ALREADY_EXISTS'),
      'signUp',
      MESSAGES.emailTaken,
      'email',
    ],
    [
      'a new password too short',
      refused(400, 'PASSWORD_TOO_SHORT'),
      'signUp',
      MESSAGES.passwordTooShort,
      'password',
    ],
    [
      'a new password too long',
      refused(400, 'PASSWORD_TOO_LONG'),
      'signUp',
      MESSAGES.passwordTooLong,
      'password',
    ],
    [
      'a too long password when signing in',
      refused(400, 'PASSWORD_TOO_LONG'),
      'signIn',
      MESSAGES.wrongCredentials,
      undefined,
    ],
    [
      'an address the service does not take',
      refused(400, 'INVALID_EMAIL'),
      'signIn',
      MESSAGES.emailInvalid,
      'email',
    ],
    [
      'a refused address field',
      refused(400, 'VALIDATION_ERROR', '[body.email] Invalid email address'),
      'signUp',
      MESSAGES.emailInvalid,
      'email',
    ],
    [
      'another refused field',
      refused(400, 'VALIDATION_ERROR', '[body.name] Expected string'),
      'signUp',
      MESSAGES.serverFault,
      undefined,
    ],
    [
      'a blocked account',
      refused(403, 'BANNED_USER'),
      'signIn',
      MESSAGES.accountBlocked,
      undefined,
    ],
    ['a server fault', refused(500), 'signIn', MESSAGES.serverFault, undefined],
    ['the server briefly unavailable', refused(503), 'signUp', MESSAGES.unavailable, undefined],
    [
      'an unknown code',
      refused(403, 'INVALID_ORIGIN', 'Invalid origin'),
      'signIn',
      MESSAGES.serverFault,
      undefined,
    ],
    ['no answer at all', { kind: 'network' }, 'signIn', MESSAGES.network, undefined],
    ['a yes without a token', { kind: 'no-token' }, 'signUp', MESSAGES.serverFault, undefined],
  ])('%s', (_name, failure, mode, message, field) => {
    // A row without a field expects a problem of the whole form, so a field set by mistake fails
    // the comparison.
    expect(failureProblem(failure, mode)).toEqual(field ? { message, field } : { message });
  });

  // With no waiting time given, the text falls back to a minute. 150 seconds are two and a half
  // minutes and read as 3, so nobody is told to come back too early.
  it.each<[number | undefined, string]>([
    [60, 'Too many attempts. Please wait a minute and try again.'],
    [undefined, 'Too many attempts. Please wait a minute and try again.'],
    [12, 'Too many attempts. Please wait 12 seconds and try again.'],
    [150, 'Too many attempts. Please wait 3 minutes and try again.'],
  ])('too many attempts, retry after %s s', (retryAfterSeconds, message) => {
    // The service's own message is included to show that it does not reach the user: the expected
    // text is worded by the form.
    const failure: AuthFailure = {
      kind: 'refused',
      status: 429,
      message: 'Too many requests. Please try again later.',
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    };
    expect(failureProblem(failure, 'signIn')).toEqual({ message });
  });
});

// Times are rounded up, first to whole seconds and from a minute on to whole minutes: 0.2 gives 1
// second, 59.5 becomes 60 and reads as a minute, and 61 already gives 2 minutes. Zero, negative,
// NaN and missing values count as unknown and read as a minute.
describe('waitingTime', () => {
  it.each<[number | undefined, string]>([
    [undefined, 'a minute'],
    [0, 'a minute'],
    [-5, 'a minute'],
    [Number.NaN, 'a minute'],
    [0.2, '1 second'],
    [1, '1 second'],
    [59, '59 seconds'],
    [59.5, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [600, '10 minutes'],
  ])('%s seconds read as %s', (seconds, text) => {
    expect(waitingTime(seconds)).toBe(text);
  });
});
