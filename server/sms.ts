// Sending text messages. The default sender keeps every message in the sms_outbox
// table (the operator command `outbox` shows them); the gateway sender posts JSON to
// an HTTP gateway: {"mobile": "...", "text": "..."} with a bearer token.
import type { ShopDb } from './db/database';
import { namedWrite } from './db/named-writes';

const keepMessage = namedWrite(
  'keepMessage',
  async (trx, m: { mobile: string; text: string; now: number }) =>
    void (await trx.insertInto('sms_outbox').values({ mobile: m.mobile, body: m.text, created_at: m.now }).execute()),
  { single: true },
);

export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    await keepMessage(this.db, { mobile, text, now: this.clock() });
  }
}

export class GatewaySender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs = 5000,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // Only the status is reported: the message text holds a code.
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}
