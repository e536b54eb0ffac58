import type { ServerContext } from "../context.ts";
import type { Db } from "../db/index.ts";

export type OutgoingMessage = {
  channel: "sms" | "email";
  /** A phone number (11 digits) or an e-mail address. */
  to: string;
  subject?: string;
  body: string;
};

/** Where SMS codes and e-mails go. A deployment plugs in its SMS and mail providers here. */
export interface MessageDelivery {
  send(message: OutgoingMessage): void | Promise<void>;
}

export type OutboxEntry = {
  id: number;
  channel: "sms" | "email";
  recipient: string;
  subject: string | null;
  body: string;
  created_at: string;
};

/**
 * The development channel: every message is kept in the database, and the command line
 * (`npm run server -- outbox`) shows it. Nothing leaves the machine.
 */
export class OutboxDelivery implements MessageDelivery {
  constructor(private readonly db: Db) {}

  send(message: OutgoingMessage): void {
    this.db
      .prepare("INSERT INTO outbox (channel, recipient, subject, body) VALUES (?, ?, ?, ?)")
      .run(message.channel, message.to, message.subject ?? null, message.body);
  }
}

const deliveries = new WeakMap<ServerContext, MessageDelivery>();

/** The delivery of a running server: the outbox unless another one was installed. */
export function deliveryFor(ctx: ServerContext): MessageDelivery {
  let d = deliveries.get(ctx);
  if (!d) {
    d = new OutboxDelivery(ctx.db);
    deliveries.set(ctx, d);
  }
  return d;
}

export function setDelivery(ctx: ServerContext, delivery: MessageDelivery): void {
  deliveries.set(ctx, delivery);
}

/** The newest messages first; `to` narrows to one recipient. */
export function readOutbox(db: Db, options: { limit?: number; to?: string } = {}): OutboxEntry[] {
  const limit = Math.max(1, Math.min(options.limit ?? 20, 1000));
  if (options.to) {
    return db
      .prepare("SELECT * FROM outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id DESC LIMIT ?")
      .all(options.to, limit) as OutboxEntry[];
  }
  return db.prepare("SELECT * FROM outbox ORDER BY id DESC LIMIT ?").all(limit) as OutboxEntry[];
}
