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
  'last-administrator':
    'This is the last administrator. Make another account an administrator first, then take the role away, ban or remove this one.',
  'bad-file': 'That file is not a picture we can use.',
  'file-too-large': 'That picture is too large.',
  internal: 'Something went wrong on the server. Please try again.',
} as const;

export type ErrorCode = keyof typeof ERRORS;

/**
 * What a refusal tells the sender about sending the same request again. `final`: the request
 * itself is refused, and sent again unchanged it gets the same answer. `retry`: a passing
 * condition refused it (no connection yet, a busy connection, too many attempts, a fault on the
 * server), so it may succeed later.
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
  'last-administrator': 'final',
  'bad-file': 'final',
  'file-too-large': 'final',
  internal: 'retry',
};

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
