// SMS gateways behind one interface: `outbox` keeps messages for the development page /outbox,
// `http` posts them to a real SMS provider.
import { badGateway } from '../errors.js';

export interface SmsGateway {
  /** Delivers `text` to the mobile number `to`; throws a 502 HttpError when delivery fails. */
  send(to: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  sentAt: string;
}

/**
 * Development stand-in for the phones: keeps every message in this process's memory, oldest
 * first, for /outbox and /outbox.json. It is the only place where a code can be read.
 */
export class OutboxGateway implements SmsGateway {
  readonly messages: OutboxMessage[] = [];

  constructor(private readonly now: () => Date) {}

  async send(to: string, text: string): Promise<void> {
    this.messages.push({ to, text, sentAt: this.now().toISOString() });
  }
}

/** Posts `{ to, text }` as JSON to the provider's URL with a Bearer token. */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs: number,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let status: number;
    try {
      const reply = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = reply.status;
      await reply.body?.cancel();
    } catch {
      throw badGateway('The SMS service could not be reached. Please try again in a moment.');
    }
    if (status < 200 || status > 299) {
      throw badGateway('The SMS service did not accept the message. Please try again in a moment.');
    }
  }
}
