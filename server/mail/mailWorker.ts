import type { Store } from "../store/store";
import type { SendMail } from "./mailer";

/**
 * How long a claimed mail is left to its sender before another may take it: far longer than one
 * SMTP delivery with its time-outs, so only a sender that died mid-way loses its mails to another.
 */
export const MAIL_CLAIM_LEASE_MS = 10 * 60 * 1000;
export const DEFAULT_MAIL_POLL_MS = 2000;
const BATCH = 20;

export interface MailWorkerOptions {
  store: Store;
  send: SendMail;
  now: () => number;
  /** Pause between looks at an empty queue. */
  pollMs?: number;
  /** Makes an error text safe to keep and log (strips the SMTP password). */
  redact: (text: string) => string;
  warn: (details: Record<string, unknown>, message: string) => void;
}

export interface MailWorker {
  /** Sends every mail queued now (and those queued meanwhile); resolves with how many were tried. */
  drain: () => Promise<number>;
  /** Stops looking at the queue; resolves when the mails being sent are done. */
  stop: () => Promise<void>;
}

/**
 * Drains the outbox queue: takes queued mails in batches (each mail goes to one sender only, with
 * any number of instances draining), sends them and marks each sent or failed. Each mail is sent
 * at most once: its send is recorded before it goes to SMTP, and a mail whose send began is never
 * taken again, even when marking it failed with the database.
 */
export function startMailWorker(options: MailWorkerOptions): MailWorker {
  const { store, send, now, redact, warn } = options;
  const pollMs = options.pollMs ?? DEFAULT_MAIL_POLL_MS;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> = Promise.resolve(0);

  /** One batch; resolves with how many mails it took. */
  const round = async (): Promise<number> => {
    const mails = await store.claimMails(now(), MAIL_CLAIM_LEASE_MS, BATCH);
    for (const mail of mails) {
      // Recorded before the send: if marking it sent fails below, no sender sends it again.
      if (!(await store.startSend(mail.id, now()))) continue;
      try {
        await send(mail);
      } catch (error) {
        const safe = redact((error as Error).message ?? String(error));
        await store.markMail(mail.id, "failed", safe, null);
        warn({ mail: mail.id, error: safe }, "result mail not sent");
        continue;
      }
      await store.markMail(mail.id, "sent", null, now());
    }
    return mails.length;
  };

  const drainOnce = async (): Promise<number> => {
    let total = 0;
    for (;;) {
      const taken = await round();
      total += taken;
      if (taken < BATCH || stopped) return total;
    }
  };

  /** Runs after the current work, so that two drains never overlap in one instance. */
  const queue = (): Promise<number> => {
    const next = running.then(drainOnce, drainOnce);
    running = next.catch(() => 0);
    return next;
  };

  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      queue()
        .catch((error: unknown) =>
          warn({ error: redact((error as Error).message ?? String(error)) }, "the outbox could not be read"),
        )
        .finally(schedule);
    }, pollMs);
    timer.unref();
  };
  schedule();

  return {
    drain: queue,
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
