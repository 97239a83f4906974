import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../store/store";
import { redactSmtp, type SendMail, smtpSender } from "./mailer";
import { type MailWorker, startMailWorker } from "./mailWorker";

export interface MailDeliveryOptions {
  store: Store;
  now: () => number;
  /** nodemailer SMTP URL; without it result mails stay queued in the outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** Whether this instance sends mails (default true; needs `smtpUrl`). */
  mailSender?: boolean;
  /** Pause between looks at an empty outbox queue (ms). */
  mailPollMs?: number;
}

/** How this instance handles result mails. */
export interface MailDelivery {
  /** Sends a mail while the request waits; absent when this instance only queues mails. */
  sendMail?: SendMail;
  /** Mails are kept in the outbox for reading only: there is no SMTP server, yet this would send. */
  keepInOutbox: boolean;
  /** The outbox drainer, on an instance that sends mail. */
  worker: MailWorker | undefined;
  close: () => Promise<void>;
}

/** The SMTP sender and the outbox drainer that the options ask for; `log` is read when they warn. */
export function mailDelivery(options: MailDeliveryOptions, log: () => FastifyBaseLogger | undefined) {
  const { smtpUrl, store, now } = options;
  const smtp = smtpUrl ? smtpSender(smtpUrl, options.mailFrom) : undefined;
  const sends = smtp !== undefined && options.mailSender !== false;
  const worker =
    sends && smtp !== undefined
      ? startMailWorker({
          store,
          send: smtp.send,
          now,
          ...(options.mailPollMs !== undefined ? { pollMs: options.mailPollMs } : {}),
          redact: (text) => redactSmtp(text, smtpUrl ?? ""),
          warn: (details, message) => log()?.warn(details, message),
        })
      : undefined;
  const delivery: MailDelivery = {
    ...(smtp && sends ? { sendMail: smtp.send } : {}),
    keepInOutbox: smtp === undefined && options.mailSender !== false,
    worker,
    close: async () => {
      await worker?.stop();
      smtp?.close();
    },
  };
  return delivery;
}
