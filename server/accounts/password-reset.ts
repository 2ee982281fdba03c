/**
 * "Forgot password?": the accounts library's reset flow, with the mail and the limits of this
 * app. Steps: the sign-in form asks for a link for an e-mail address; the library answers alike
 * whether or not the address has an account, and for an account makes a single-use token; the
 * mail links to the app's own screen with it; that screen sends the new password with the token,
 * which the library checks (not used, not expired), and every session of the account ends.
 */
import { RESET_PASSWORD_PAGE, belowRoot } from '../../shared/protocol';
import type { Mail } from './mailer';

/** How long a reset link works, in seconds. */
export const RESET_LINK_LIFETIME_S = 30 * 60;

/** The header in which the account routes pass the app's address for the request. */
export const APP_URL_HEADER = 'x-trivolta-app-url';

/** The link to the app's reset screen, below the app's address as the request saw it. */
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
