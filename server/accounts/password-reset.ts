/**
 * "Forgot password?": the accounts library's reset flow, with the mail and the limits of this
 * app. Steps: the sign-in form asks for a link for an e-mail address; the library answers alike
 * whether or not the address has an account, and for an account makes a single-use token; the
 * mail links to the app's own screen with it; that screen sends the new password with the token,
 * which the library checks (not used, not expired), and every session of the account ends.
 */
import { BlockList, isIP } from 'node:net';
import { RESET_PASSWORD_PAGE, belowRoot } from '../../shared/protocol';
import type { Mail } from './mailer';

/** How long a reset link works, in seconds. */
export const RESET_LINK_LIFETIME_S = 30 * 60;

/** The header in which the account routes pass the app's address for the request. */
export const APP_URL_HEADER = 'x-trivolta-app-url';

/** Addresses that reach this server only from the operator's own machine or network. */
const LOCAL_NETWORKS = new BlockList();
for (const [network, prefix] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL_NETWORKS.addSubnet(network, prefix, 'ipv6');
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const version = isIP(host);
  if (version !== 0) return LOCAL_NETWORKS.check(host, version === 4 ? 'ipv4' : 'ipv6');
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local');
}

/**
 * Where a reset link leads: the configured address, or the address the request came by when
 * none is configured, but only a local one. The request's host is the sender's to choose: a
 * public name taken from it would let a stranger have a player's link sent to their own site.
 */
export function resetLinkBase(requestAppUrl: string | null, configuredUrl: string): string {
  if (requestAppUrl === null || requestAppUrl === configuredUrl) return configuredUrl;
  return isLocalHost(new URL(requestAppUrl).hostname) ? requestAppUrl : configuredUrl;
}

/** The link to the app's reset screen, below the app's address. */
export function resetLink(appUrl: string, token: string): string {
  const url = new URL(belowRoot(RESET_PASSWORD_PAGE), appUrl);
  url.searchParams.set('token', token);
  return url.href;
}

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Trivolta password',
    text: [
      `Someone asked to reset the password of the Trivolta account ${to}.`,
      '',
      `To choose a new password, open this link within ${RESET_LINK_LIFETIME_S / 60} minutes:`,
      link,
      '',
      'The link works once. If you did not ask for it, ignore this mail: your password stays',
      'as it is.',
    ].join('\n'),
  };
}

export interface MailLimitOptions {
  /** Mails per account within the window. */
  max: number;
  windowMs: number;
  now?: () => number;
}

export const DEFAULT_RESET_MAIL_LIMIT: MailLimitOptions = { max: 3, windowMs: 60 * 60 * 1000 };

/**
 * Reset mails per account, whatever address asks: a stranger who knows the e-mail cannot fill
 * its inbox. Past the limit nothing is sent, and the answer to the request stays the same.
 */
export class ResetMailLimit {
  private readonly sent = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly options: MailLimitOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Counts a mail to this account; false when the account had its share within the window. */
  take(userId: string): boolean {
    const now = this.now();
    const recent = (this.sent.get(userId) ?? []).filter((at) => now - at < this.options.windowMs);
    if (recent.length >= this.options.max) {
      this.sent.set(userId, recent);
      return false;
    }
    recent.push(now);
    this.sent.set(userId, recent);
    return true;
  }
}
