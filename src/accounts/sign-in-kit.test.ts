/*
 * Checks how the four sign-in settings decide what a field shows and where a problem's message
 * appears. The cases run with the kit's defaults, with Trivolta's settings, and with single
 * switches turned on. fieldMarks and showsInNotice are tested side by side because they must
 * agree: a message kept out of the notice has to appear beneath its field.
 */
import { describe, expect, it } from 'vitest';
import type { FormProblem } from './form-rules';
import type { SignInSettings } from './sign-in-kit';
import { DEFAULT_SIGN_IN_SETTINGS, FIELD_OK_TEXT, fieldMarks, showsInNotice } from './sign-in-kit';
import { SIGN_IN_SETTINGS } from './sign-in-settings';

/**
 * The text is not one of MESSAGES, so finding it as errorText shows that the problem's own message
 * is passed on.
 */
const tooShort: FormProblem = { message: 'Too short.', field: 'password' };
const kitDefaults = DEFAULT_SIGN_IN_SETTINGS;
/**
 * Merged in the same order as the signInForms plugin does it, with the overrides last.
 */
const trivolta: SignInSettings = { ...DEFAULT_SIGN_IN_SETTINGS, ...SIGN_IN_SETTINGS };
/**
 * Starts with everything off, so a case names just the switches it needs.
 */
const only = (change: Partial<SignInSettings>): SignInSettings => ({
  negativeValidation: false,
  negativeFeedback: false,
  positiveValidation: false,
  positiveFeedback: false,
  ...change,
});

describe('fieldMarks', () => {
  // The fourth column says whether the field is to be judged yet; while it is false, even an
  // invalid field stays unmarked. The two texts behave differently: the error text needs
  // negativeValidation as well, while the helper text shows without positiveValidation.
  it.each<[string, SignInSettings, FormProblem | null, boolean, ReturnType<typeof fieldMarks>]>([
    [
      "Trivolta's settings: an invalid field is not marked",
      trivolta,
      tooShort,
      true,
      { classes: [] },
    ],
    ["Trivolta's settings: a valid field is not marked", trivolta, null, true, { classes: [] }],
    ['a field not yet judged is never marked', kitDefaults, tooShort, false, { classes: [] }],
    [
      'kit defaults, invalid',
      kitDefaults,
      tooShort,
      true,
      { classes: ['ion-touched', 'ion-invalid'], errorText: 'Too short.' },
    ],
    [
      'kit defaults, valid',
      kitDefaults,
      null,
      true,
      { classes: ['ion-touched', 'ion-valid'], helperText: FIELD_OK_TEXT },
    ],
    [
      'negative marks without their text',
      only({ negativeValidation: true }),
      tooShort,
      true,
      { classes: ['ion-touched', 'ion-invalid'] },
    ],
    [
      'negative text alone needs the mark to show',
      only({ negativeFeedback: true }),
      tooShort,
      true,
      { classes: [] },
    ],
    [
      'positive marks alone',
      only({ positiveValidation: true }),
      null,
      true,
      { classes: ['ion-touched', 'ion-valid'] },
    ],
    [
      'positive text alone',
      only({ positiveFeedback: true }),
      null,
      true,
      { classes: [], helperText: FIELD_OK_TEXT },
    ],
    [
      'positive settings leave an invalid field be',
      only({ positiveValidation: true, positiveFeedback: true }),
      tooShort,
      true,
      { classes: [] },
    ],
  ])('%s', (_name, settings, problem, checked, marks) => {
    expect(fieldMarks(settings, problem, checked)).toEqual(marks);
  });
});

describe('showsInNotice', () => {
  // A problem leaves the notice only if it names a field and both negative settings are on. With
  // negativeValidation alone the field turns invalid but shows no text, so the notice must keep
  // the message.
  it.each<[string, SignInSettings, FormProblem, boolean]>([
    ["Trivolta's settings: every problem in the notice", trivolta, tooShort, true],
    ['kit defaults: a field problem beneath its field', kitDefaults, tooShort, false],
    ['kit defaults: a problem of no field in the notice', kitDefaults, { message: 'Wrong.' }, true],
    ['marks without text keep the notice', only({ negativeValidation: true }), tooShort, true],
  ])('%s', (_name, settings, problem, inNotice) => {
    expect(showsInNotice(settings, problem)).toBe(inNotice);
  });
});
