// Sending text messages. The default sender keeps every message in the sms_outbox
// table (the operator command `outbox` shows them); the gateway sender posts JSON to
// an HTTP gateway: {"mobile": "...", "text": "..."} with a bearer token.
import type { ShopDb } from './db/connect';

export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: ShopDb,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ mobile, body: text, created_at: this.clock() }).execute();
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
