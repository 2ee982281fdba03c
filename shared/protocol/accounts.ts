/**
 * What the account endpoints take of a password, counted as they count it (UTF-16 units): the
 * sign-up forms check the same, so that what passes there passes here.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
