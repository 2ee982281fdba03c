import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A secret or identifier kept in the data folder: made once at random, then read back, so it
 * survives restarts without ever being built into the code.
 */
export function persistentSetting(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value) return value;
  }
  mkdirSync(dataDir, { recursive: true });
  const value = make();
  writeFileSync(file, value + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return value;
}

export const randomSecret = () => randomBytes(32).toString('base64url');

/** 20 lowercase letters and digits. */
export function randomAppId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  // 36 does not divide 256; the slight bias is harmless for an identifier that is no secret.
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** The origin part ("http://host:port") of a URL. */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/** Origins allowed to open the sync socket and call the account endpoints by default. */
export function defaultOrigins(rootUrl: string, port: number): string[] {
  return [
    ...new Set([
      originOf(rootUrl),
      `http://localhost:${port}`,
      `http://127.0.0.1:${port}`,
      // The phone shells serve the start page from these origins.
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]),
  ];
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  rootUrl: string | undefined;
  /** Origins whose pages may connect, besides the built-in ones (see {@link defaultOrigins}). */
  allowedOrigins: string[] | undefined;
  /** Whether `allowedOrigins` replaces the built-in origins instead of adding to them. */
  allowedOriginsOnly: boolean;
  authSecret: string | undefined;
  appId: string | undefined;
  release: string | undefined;
  trustProxy: TrustProxy;
  /** Whether the writes that arrive together share one commit. */
  groupCommits: boolean;
  logLevel: string;
  /** Where mail goes out, `smtp://…` or `smtps://…`; unset, mails are printed on the console. */
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
}

/**
 * Whose `X-Forwarded-For` to believe: off, a number of proxy hops in front of the server, or
 * the proxies' own addresses and ranges (Fastify's `trustProxy`).
 */
export type TrustProxy = false | number | string[];

const ADDRESS_OR_RANGE = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;

function trustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (value === 'true') {
    throw new SettingsError(
      'TRUST_PROXY=true would believe any address a client names. Set the number of proxies in front of the server (1 for one reverse proxy) or their addresses, comma-separated.',
    );
  }
  const addresses = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = addresses.find((a) => !ADDRESS_OR_RANGE.test(a));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be a hop count or proxy addresses (like 10.0.0.5 or 10.0.0.0/8), not "${bad}".`,
    );
  }
  return addresses;
}

export class SettingsError extends Error {}

function onOrOff(text: string | undefined, from: string): boolean {
  const value = (text ?? '').trim();
  if (value === '' || value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(`${from} must be "on" or "off", not "${value}".`);
}

function port(text: string, from: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`${from} must be a port number from 0 to 65535, not "${text}".`);
  }
  return value;
}

/** Settings from the command line, then the environment, then defaults. */
export function readServerSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerSettings {
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new SettingsError(`Unknown argument "${arg}".`);
    const [, name, inline] = match as unknown as [string, string, string | undefined];
    if (!['port', 'host', 'data-dir'].includes(name)) {
      throw new SettingsError(`Unknown option --${name}. Known: --port, --host, --data-dir.`);
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`--${name} needs a value.`);
    flags[name] = value;
  }
  const rootUrl = env.ROOT_URL || undefined;
  if (rootUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(rootUrl);
    } catch {
      throw new SettingsError(`ROOT_URL must be an absolute URL, not "${rootUrl}".`);
    }
    if (!url.pathname.endsWith('/')) throw new SettingsError('ROOT_URL must end in "/".');
  }
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL must be an SMTP address, smtp://user:password@host:port.');
  }
  const allowedOrigins = env.ALLOWED_ORIGINS
    ? env.ALLOWED_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : undefined;
  const allowedOriginsOnly = ['1', 'true'].includes((env.ALLOWED_ORIGINS_ONLY ?? '').trim());
  if (allowedOriginsOnly && !allowedOrigins?.length) {
    throw new SettingsError(
      'ALLOWED_ORIGINS_ONLY=1 replaces the built-in origins by ALLOWED_ORIGINS, which is not set: no page could connect. Set ALLOWED_ORIGINS, or drop ALLOWED_ORIGINS_ONLY.',
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^/]/.test(databaseUrl)) {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database.',
    );
  }
  return {
    port:
      flags.port !== undefined
        ? port(flags.port, '--port')
        : env.PORT
          ? port(env.PORT, 'PORT')
          : 3000,
    host: flags.host ?? env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(flags['data-dir'] ?? env.DATA_DIR ?? '.data'),
    databaseUrl,
    rootUrl,
    allowedOrigins,
    allowedOriginsOnly,
    authSecret: env.AUTH_SECRET || undefined,
    appId: env.APP_ID || undefined,
    release: env.RELEASE || undefined,
    trustProxy: trustProxy(env.TRUST_PROXY),
    groupCommits: onOrOff(env.GROUP_COMMITS, 'GROUP_COMMITS'),
    logLevel: env.LOG_LEVEL || 'info',
    smtpUrl,
    mailFrom: env.MAIL_FROM || undefined,
  };
}
