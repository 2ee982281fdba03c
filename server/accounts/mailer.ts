import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the mail, or with no SMTP server set prints it for the operator; rejects on failure. */
  send(mail: Mail): Promise<void>;
}

export interface MailerOptions {
  /** `smtp://user:password@host:port` or `smtps://…`; unset, mails are printed instead. */
  smtpUrl?: string;
  /** The sender, as `Name <address>`. */
  from?: string;
  /** Where a mail goes with no SMTP server: the server's console, as the first password does. */
  print?: (text: string) => void;
}

export const DEFAULT_MAIL_FROM = 'Trivolta <no-reply@trivolta.localhost>';

/**
 * The server's outgoing mail. A self-hosted install without an SMTP server still works on day
 * one: its operator reads the mail on the console and passes the link on.
 */
export function createMailer({
  smtpUrl,
  from = DEFAULT_MAIL_FROM,
  print = (text) => console.log(text),
}: MailerOptions = {}): Mailer {
  if (!smtpUrl) {
    return {
      async send(mail) {
        print(
          [
            '',
            `A mail for ${mail.to} (no SMTP_URL is set, so it was not sent):`,
            `  subject: ${mail.subject}`,
            ...mail.text.split('\n').map((line) => `  ${line}`),
            '',
          ].join('\n'),
        );
      },
    };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}
