/**
 * The server's HTTP addresses, as it routes them. A client runs below its ROOT_URL (which may
 * carry a path prefix), so it resolves them with {@link belowRoot}.
 */

/** The sync WebSocket. */
export const SYNC_PATH = '/sync';
/** The picture files: a POST uploads one, `${IMAGES_PATH}/<id>` serves one. */
export const IMAGES_PATH = '/files/images';
/** The account endpoints: sign-up, sign-in, sessions, and the administrators' `admin/…`. */
export const AUTH_BASE_PATH = '/api/auth';
/** The phone's code update: the offer, and `${PHONE_UPDATE_PATH}/<archive>` to download. */
export const PHONE_UPDATE_PATH = '/api/phone-update';
/** Answers which client the server serves now, as `{ clientVersion }`. */
export const CLIENT_VERSION_PATH = '/api/client-version';
/**
 * The app's own screen that a password-reset mail links to, `?token=…` after it: a page of the
 * client, which the server answers with the start page like any other.
 */
export const RESET_PASSWORD_PAGE = '/resetPassword';

/**
 * What the server answers itself: every address above lies under one of these. Any other path
 * is the client's, answered with the start page.
 */
export const SERVER_PATH_PREFIXES = ['/api/', '/files/', SYNC_PATH] as const;

/** The address of one file below a base without its trailing "/", as the cards show it. */
export function fileAddress(baseUrl: string, filesPath: string, id: string): string {
  return `${baseUrl}${filesPath}/${encodeURIComponent(id)}`;
}

/** A server path relative to a ROOT_URL that ends in "/", so the root's own path is kept. */
export function belowRoot(path: string): string {
  return path.replace(/^\/+/, '');
}
