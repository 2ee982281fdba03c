/** Every refusal the sync service can give, with the words a person reads. */
export const ERRORS = {
  'bad-message': 'The app sent a message the server could not read.',
  'unknown-kind': 'The app sent a message of a kind the server does not know.',
  'too-large': 'The message was too large.',
  'version-mismatch': 'This version of the app is out of date. Please reload it.',
  'not-connected': 'The connection is not ready yet.',
  'access-denied': 'You are not allowed to do that.',
  'sign-in-required': 'Please sign in first.',
  validation: 'Some of the information is not valid.',
  'not-found': 'That record does not exist.',
  duplicate: 'That record already exists.',
  'unknown-publication': 'The app asked for data the server does not offer.',
  'unknown-method': 'The app asked for an action the server does not offer.',
  'too-many-subscriptions': 'The app asked for too many kinds of data at once.',
  'too-many-pending': 'Too many changes are waiting. Please try again in a moment.',
  'rate-limited': 'Too many attempts. Please wait a moment and try again.',
  unavailable: 'The server is briefly unavailable. Please try again in a moment.',
  'last-administrator':
    'This is the last administrator. Make another account an administrator first, then take the role away, ban or remove this one.',
  'bad-file': 'That file is not a picture we can use.',
  'file-too-large': 'That picture is too large.',
  internal: 'Something went wrong on the server. Please try again.',
} as const;

export type ErrorCode = keyof typeof ERRORS;

/**
 * What a refusal tells the sender to do with the request. `final`: it is refused as it stands
 * (bad input, the access rules, the schema, a fault in the server's code); a client drops it,
 * reverts a write, and may say why. `retry`: a fault that passes by itself (no connection yet,
 * a busy connection, too many at once from this player, the store unavailable or timing out,
 * the server shutting down, a conflict between transactions) refused it before anything was
 * applied or recorded; a client keeps it and sends the same request again, a write under the
 * same mutation id, with back-off. A player's report or play sent too often thus waits and
 * goes in later rather than being lost.
 */
export type ErrorKind = 'final' | 'retry';

/** The kind of every code: a new code must say which it is. */
export const ERROR_KINDS: Readonly<Record<ErrorCode, ErrorKind>> = {
  'bad-message': 'final',
  'unknown-kind': 'final',
  'too-large': 'final',
  'version-mismatch': 'final',
  'not-connected': 'retry',
  'access-denied': 'final',
  'sign-in-required': 'final',
  validation: 'final',
  'not-found': 'final',
  duplicate: 'final',
  'unknown-publication': 'final',
  'unknown-method': 'final',
  'too-many-subscriptions': 'final',
  'too-many-pending': 'retry',
  'rate-limited': 'retry',
  unavailable: 'retry',
  'last-administrator': 'final',
  'bad-file': 'final',
  'file-too-large': 'final',
  internal: 'final',
};

/** Whether a client sends the refused request again by itself (see {@link ErrorKind}). */
export function isRetryable(code: ErrorCode): boolean {
  return ERROR_KINDS[code] === 'retry';
}

export interface ErrorInfo {
  code: ErrorCode;
  message: string;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERRORS, value);
}

export function errorInfo(code: ErrorCode, message: string = ERRORS[code]): ErrorInfo {
  return { code, message };
}

/** An error that carries a code of the catalogue across a function boundary. */
export class CodedError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string = ERRORS[code]) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }

  toInfo(): ErrorInfo {
    return { code: this.code, message: this.message };
  }
}
