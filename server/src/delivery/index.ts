import type { ServerContext } from "../context.ts";
import type { AccountStore, OutboxEntry } from "../stores/accounts.ts";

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

export type { OutboxEntry };

/**
 * The development channel: every message is kept in the database, and the command line
 * (`npm run server -- outbox`) shows it. Nothing leaves the machine.
 */
export class OutboxDelivery implements MessageDelivery {
  constructor(private readonly accounts: AccountStore) {}

  send(message: OutgoingMessage): Promise<void> {
    return this.accounts.addOutbox({ channel: message.channel, recipient: message.to, subject: message.subject ?? null, body: message.body });
  }
}

const deliveries = new WeakMap<ServerContext, MessageDelivery>();

/** The delivery of a running server: the outbox unless another one was installed. */
export function deliveryFor(ctx: ServerContext): MessageDelivery {
  let d = deliveries.get(ctx);
  if (!d) {
    d = new OutboxDelivery(ctx.stores.accounts);
    deliveries.set(ctx, d);
  }
  return d;
}

/** The newest messages first; `to` narrows to one recipient. */
export function readOutbox(accounts: AccountStore, options: { limit?: number; to?: string } = {}): Promise<OutboxEntry[]> {
  return accounts.readOutbox(Math.max(1, Math.min(options.limit ?? 20, 1000)), options.to);
}
