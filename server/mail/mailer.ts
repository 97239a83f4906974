import nodemailer from "nodemailer";
import type SMTPTransport from "nodemailer/lib/smtp-transport";

export interface ResultMail {
  receivers: string[];
  subject: string;
  content: string;
}

/** Sends one result mail; resolves when the SMTP server accepted it for every receiver. */
export type SendMail = (mail: ResultMail) => Promise<void>;

export const MAIL_FOOTER =
  "\n\n--\nSent by the Brindle Quiz app on behalf of one of its players. You received it because they entered your address.";

/** The SMTP address without its credentials, for messages. */
export function describeSmtpUrl(smtpUrl: string): string {
  try {
    const url = new URL(smtpUrl);
    return `${url.protocol}//${url.host}`;
  } catch {
    return "(an unreadable SMTP_URL)";
  }
}

/** Every form in which the SMTP password could appear in a text. */
function secretsOf(smtpUrl: string): string[] {
  try {
    const password = new URL(smtpUrl).password;
    if (password === "") return [];
    return [...new Set([password, decodeURIComponent(password)])];
  } catch {
    return [];
  }
}

/** A copy of `text` with the SMTP password (if any) blanked out. */
export function redactSmtp(text: string, smtpUrl: string): string {
  let result = text;
  for (const secret of secretsOf(smtpUrl)) result = result.split(secret).join("***");
  return result;
}

/** A sender over SMTP with nodemailer; the URL is nodemailer's (smtp:// or smtps://, user:password@host:port). */
export function smtpSender(smtpUrl: string, from: string): { send: SendMail; close: () => void } {
  const defaults: SMTPTransport.Options = {
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
    debug: false,
  };
  const transport = nodemailer.createTransport(smtpUrl, defaults);
  return {
    async send(mail) {
      try {
        const info = await transport.sendMail({
          from,
          to: mail.receivers,
          subject: mail.subject,
          text: mail.content + MAIL_FOOTER,
        });
        if (info.rejected.length > 0) {
          throw new Error(`The SMTP server refused ${info.rejected.length} of the receivers.`);
        }
      } catch (error) {
        throw new Error(redactSmtp((error as Error).message, smtpUrl));
      }
    },
    close: () => transport.close(),
  };
}
