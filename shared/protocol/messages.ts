/**
 * The sync protocol: one WebSocket per client, JSON text frames, dates as `{ $date: ms }`.
 * Messages of one connection are handled in the order they arrive. In order of a session:
 *
 *   client                          server
 *   connect { version, token? }  →
 *                                ←  connected { version, user }
 *   sub { id, name }             →
 *                                ←  added … (the publication's records), then ready { subs }
 *                                ←  added / changed / removed, live, as records change
 *   write { mutationId, … }      →  applied once per mutationId, even when sent again
 *                                ←  writeResult { mutationId, ok | error }
 *   call { id, method, args }    →
 *                                ←  result { id, ok, result | error }
 *   login { token } / logout     →  the publications run again over the same subscriptions
 *                                ←  added / changed / removed …, then user { user }
 *   ping                         →
 *                                ←  pong
 *
 * A subscription the server refuses gets `nosub`; a frame it cannot read gets `error`.
 */
import type { Doc, Modifier } from './documents';
import { isPlainObject, modifierProblem, ownEntry, valueProblem } from './documents';
import type { ErrorInfo } from './errors';
import { isErrorCode } from './errors';
import { reviveDatesOf, stringify } from './ejson';
import { isDocumentId } from './ids';

/** Raised whenever a message changes shape; both ends refuse a peer of another version. */
export const PROTOCOL_VERSION = 1;

/** Largest frame either end sends or accepts, in bytes. Larger frames close the connection. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Most live subscriptions one connection may hold. */
export const MAX_SUBSCRIPTIONS = 32;
/** Most writes and calls of one connection that the server holds unanswered at a time. */
export const MAX_PENDING_WRITES = 128;
/** Longest name of a collection, publication or method, and longest client-made id. */
export const MAX_NAME_LENGTH = 64;
/** Longest session token accepted. */
export const MAX_TOKEN_LENGTH = 512;
/** Most arguments of one `call`. */
export const MAX_CALL_ARGUMENTS = 8;
/** Most bytes the arguments of one `call` take as JSON: a whole quiz with its questions fits. */
export const MAX_CALL_ARGUMENT_BYTES = 256 * 1024;
/**
 * How long the server keeps the answer of a write under its mutation id. A client resends its
 * unanswered writes on every reconnect; one offline longer than this may see a write applied
 * twice, so the window is far longer than any phone stays offline with the app open.
 */
export const MUTATION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** A WebSocket's readyState while it is open, in browsers and in Node's `ws` alike. */
export const SOCKET_OPEN = 1;

/** WebSocket close codes the server uses. */
export const CLOSE_CODES = {
  messageTooBig: 1009,
  protocolError: 1002,
  policyViolation: 1008,
  goingAway: 1001,
  /** The client stopped reading its messages; it reconnects and gets its data again. */
  tryAgainLater: 1013,
} as const;

export interface UserEmail {
  address: string;
  verified: boolean;
}

/** The signed-in user as the client sees it. */
export interface UserRecord {
  _id: string;
  emails: UserEmail[];
  roles: string[];
}

/** The role that lets a user edit quizzes and open the dashboard. */
export const ADMIN_ROLE = 'admin';

/** The admin role test: a signed-in user who holds the admin role. */
export function holdsAdminRole(roles: readonly string[] | undefined): boolean {
  return roles?.includes(ADMIN_ROLE) ?? false;
}

export type WriteOperation =
  | { op: 'insert'; doc: Doc }
  | { op: 'update'; id: string; modifier: Modifier }
  | { op: 'remove'; id: string };

export type WriteMessage = {
  msg: 'write';
  /** Made by the client; a write sent again with the same id is applied once. */
  mutationId: string;
  collection: string;
} & WriteOperation;

export type ClientMessage =
  | { msg: 'connect'; version: number; token?: string }
  | { msg: 'sub'; id: string; name: string }
  | { msg: 'unsub'; id: string }
  | WriteMessage
  | { msg: 'call'; id: string; method: string; args: unknown[] }
  | { msg: 'login'; token: string }
  | { msg: 'logout' }
  | { msg: 'ping' };

export type ClientMessageKind = ClientMessage['msg'];

export type ServerMessage =
  | { msg: 'connected'; version: number; user: UserRecord | null }
  | { msg: 'added'; collection: string; id: string; fields: Record<string, unknown> }
  | {
      msg: 'changed';
      collection: string;
      id: string;
      fields: Record<string, unknown>;
      cleared: string[];
    }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error: ErrorInfo }
  | { msg: 'writeResult'; mutationId: string; ok: true }
  | { msg: 'writeResult'; mutationId: string; ok: false; error: ErrorInfo }
  | { msg: 'result'; id: string; ok: true; result: unknown }
  | { msg: 'result'; id: string; ok: false; error: ErrorInfo }
  | { msg: 'user'; user: UserRecord | null }
  | { msg: 'error'; error: ErrorInfo; kind?: string }
  | { msg: 'pong' };

export type ServerMessageKind = ServerMessage['msg'];

/** The messages that carry records: what a client's cache and a server's merge box exchange. */
export type DataMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

export type ParseResult<T> =
  | { ok: true; message: T }
  | {
      ok: false;
      code: 'bad-message' | 'unknown-kind';
      reason: string;
      kind?: string;
      /** The `mutationId` of a write or the `id` of a call, when readable: its answer is owed. */
      replyTo?: string;
    };

type Check = (value: Record<string, unknown>) => string | undefined;

/** A name of a collection, publication or method, or a client-made id, as the protocol takes it. */
export const isName = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME_LENGTH;
const isText = (v: unknown): v is string => typeof v === 'string';

function need(value: Record<string, unknown>, field: string, test: (v: unknown) => boolean) {
  return test(value[field]) ? undefined : `the field "${field}" is missing or not valid`;
}

function all(...checks: Check[]): Check {
  return (value) => {
    for (const check of checks) {
      const problem = check(value);
      if (problem) return problem;
    }
    return undefined;
  };
}

const field =
  (name: string, test: (v: unknown) => boolean): Check =>
  (value) =>
    need(value, name, test);

const optionalField =
  (name: string, test: (v: unknown) => boolean): Check =>
  (value) =>
    value[name] === undefined ? undefined : need(value, name, test);

const isToken = (v: unknown) =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_TOKEN_LENGTH;

/**
 * Whether a token can be a session token at all: visible ASCII only, as it travels in an HTTP
 * header. Any other (a NUL, a line break, a letter past Latin-1) is simply not a valid sign-in.
 */
export function isWellFormedToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token) && token.length <= MAX_TOKEN_LENGTH;
}

const encoder = new TextEncoder();

const checkCallArguments: Check = (value) => {
  const args = value.args as unknown[];
  if (args.length > MAX_CALL_ARGUMENTS) {
    return `a call takes at most ${MAX_CALL_ARGUMENTS} arguments`;
  }
  const problem = valueProblem(args);
  if (problem) return problem;
  if (encoder.encode(stringify(args)).length > MAX_CALL_ARGUMENT_BYTES) {
    return `the arguments of a call take at most ${MAX_CALL_ARGUMENT_BYTES / 1024} KB`;
  }
  return undefined;
};

const checkWrite: Check = (value) => {
  const base = all(field('mutationId', isName), field('collection', isName))(value);
  if (base) return base;
  switch (value.op) {
    case 'insert': {
      if (!isPlainObject(value.doc)) return 'the field "doc" is missing or not a record';
      if (value.doc._id !== undefined && !isDocumentId(value.doc._id)) {
        return 'the record id is not valid';
      }
      return valueProblem(value.doc);
    }
    case 'update':
      return need(value, 'id', isName) ?? modifierProblem(value.modifier);
    case 'remove':
      return need(value, 'id', isName);
    default:
      return 'the field "op" must be insert, update or remove';
  }
};

const clientChecks: Record<ClientMessageKind, Check> = {
  connect: all(field('version', Number.isInteger), optionalField('token', isToken)),
  sub: all(field('id', isName), field('name', isName)),
  unsub: field('id', isName),
  write: checkWrite,
  call: all(
    field('id', isName),
    field('method', isName),
    field('args', Array.isArray),
    checkCallArguments,
  ),
  login: field('token', isToken),
  logout: () => undefined,
  ping: () => undefined,
};

const isUserRecord = (v: unknown): boolean =>
  isPlainObject(v) &&
  isText(v._id) &&
  Array.isArray(v.emails) &&
  v.emails.every((e) => isPlainObject(e) && isText(e.address)) &&
  Array.isArray(v.roles) &&
  v.roles.every(isText);
const isUserOrNull = (v: unknown) => v === null || isUserRecord(v);
const isErrorInfo = (v: unknown) => isPlainObject(v) && isErrorCode(v.code) && isText(v.message);
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText);

const serverChecks: Record<ServerMessageKind, Check> = {
  connected: all(field('version', Number.isInteger), field('user', isUserOrNull)),
  added: all(field('collection', isText), field('id', isText), field('fields', isPlainObject)),
  changed: all(
    field('collection', isText),
    field('id', isText),
    field('fields', isPlainObject),
    field('cleared', isTextList),
  ),
  removed: all(field('collection', isText), field('id', isText)),
  ready: field('subs', isTextList),
  nosub: all(field('id', isText), field('error', isErrorInfo)),
  writeResult: all(field('mutationId', isText), (v) =>
    v.ok === true ? undefined : v.ok === false ? need(v, 'error', isErrorInfo) : 'bad "ok"',
  ),
  result: all(field('id', isText), (v) =>
    v.ok === true ? undefined : v.ok === false ? need(v, 'error', isErrorInfo) : 'bad "ok"',
  ),
  user: field('user', isUserOrNull),
  error: field('error', isErrorInfo),
  pong: () => undefined,
};

function parseWith<T>(text: string, checks: Record<string, Check>): ParseResult<T> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, code: 'bad-message', reason: 'the message is not JSON' };
  }
  if (!isPlainObject(raw)) {
    return { ok: false, code: 'bad-message', reason: 'the message is not a record' };
  }
  const kind = raw.msg;
  if (typeof kind !== 'string') {
    return { ok: false, code: 'bad-message', reason: 'the message has no kind' };
  }
  const check = ownEntry(checks, kind);
  if (!check) return { ok: false, code: 'unknown-kind', reason: `unknown kind "${kind}"`, kind };
  const ref = kind === 'write' ? raw.mutationId : kind === 'call' ? raw.id : undefined;
  const replyTo = isName(ref) ? ref : undefined;
  const refused = (reason: string): ParseResult<T> => ({
    ok: false,
    code: 'bad-message',
    reason,
    kind,
    ...(replyTo !== undefined && { replyTo }),
  });
  // Depth and names are checked on the raw JSON, before anything recurses over it.
  const shapeProblem = valueProblemOfWire(raw);
  if (shapeProblem) return refused(shapeProblem);
  // Revived in place, not copied: the frame's value is this message's alone.
  const message = reviveDatesOf(raw, text) as Record<string, unknown>;
  const problem = check(message);
  if (problem) return refused(problem);
  return { ok: true, message: message as T };
}

/** Bounds the nesting of a raw frame; `$date` tags and `$` operators are fine at this stage. */
function valueProblemOfWire(value: unknown, depth = 0): string | undefined {
  if (depth > 64) return 'the message is nested too deeply';
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblemOfWire(item, depth + 1);
      if (problem) return problem;
    }
  } else if (isPlainObject(value)) {
    // A loop over the keys, not Object.values: a frame may hold a hundred thousand records.
    for (const key in value) {
      const problem = valueProblemOfWire(value[key], depth + 1);
      if (problem) return problem;
    }
  }
  return undefined;
}

export function parseClientMessage(text: string): ParseResult<ClientMessage> {
  return parseWith<ClientMessage>(text, clientChecks);
}

export function parseServerMessage(text: string): ParseResult<ServerMessage> {
  return parseWith<ServerMessage>(text, serverChecks);
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return stringify(message);
}
