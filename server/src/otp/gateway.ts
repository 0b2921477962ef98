// SMS gateways behind one interface: `outbox` keeps messages for the development page /outbox,
// `http` posts them to a real SMS provider.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { deleteMessagesBefore, insertMessage, messagesUnder } from '../data/outbox.js';
import { toIso } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { badGateway } from '../errors.js';
import type { TemplateName } from '../notify/sms-templates.js';

export interface SmsGateway {
  /**
   * Delivers `text`, which fills the catalogue's template `template`, to the mobile number `to`;
   * throws a 502 HttpError when delivery fails. `id` names the message, the same on every try of it
   * (`messageId`), so that a provider can drop a repeat of one it has already taken.
   */
  send(to: string, text: string, id: string, template: TemplateName): Promise<void>;
}

/**
 * What the operators of India ask of each SMS besides its number and text: the sender's registered
 * entity id, its 6-character header and the registered id of the text's template. Outside
 * production any of them may be missing; the request then goes without it.
 */
export interface DltSettings {
  entityId?: string;
  header?: string;
  templateIds: Partial<Record<TemplateName, string>>;
}

/**
 * The id of a message: its kind, the id of the row it is made from and that row's creation time,
 * which together name it across databases too (`booking-sms-12-1741600000000`, `otp-7-…`).
 */
export function messageId(kind: 'booking-sms' | 'otp', rowId: number, createdAt: Date | string): string {
  return `${kind}-${rowId}-${new Date(createdAt).getTime()}`;
}

export interface OutboxMessage {
  to: string;
  text: string;
  /** The catalogue's template that the text fills. */
  template: string | null;
  sentAt: string;
}

/** How long the outbox keeps a message: long past the life of any code in it. */
const OUTBOX_KEEPS_MS = 24 * 60 * 60_000;
/** How often a process clears out older messages: the clearing reads the whole table. */
const OUTBOX_CLEARS_EVERY_MS = 60 * 60_000;

/** AES-256-GCM: a fresh nonce per text, and the tag that refuses a text altered in the database. */
function seal(key: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64');
}

function unseal(key: Buffer, stored: string): string {
  const bytes = Buffer.from(stored, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

/**
 * Development stand-in for the phones: keeps every message in the database, where every process of
 * the server reads it, for /outbox and /outbox.json. It is the only place where a code can be read,
 * so the texts are stored sealed under `key`, which only the processes of this start hold (a new
 * start shows only its own messages, as a phone shows only what reached it). A day of messages is
 * kept: each process clears out older ones once an hour. It writes through `db`: on SQLite, never call `send` inside a transaction of that same
 * handle, which holds the one connection.
 */
export class OutboxGateway implements SmsGateway {
  /** Names the key in the stored rows without giving it away. */
  private readonly keyId: string;
  private clearedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly key: Buffer,
  ) {
    this.keyId = createHash('sha256').update(key).digest('hex').slice(0, 16);
  }

  /** The id is not kept: the outbox is no provider that could drop a repeat. */
  async send(to: string, text: string, _id: string, template: TemplateName): Promise<void> {
    const sentAt = this.now();
    if (sentAt.getTime() - this.clearedAt >= OUTBOX_CLEARS_EVERY_MS) {
      this.clearedAt = sentAt.getTime();
      await deleteMessagesBefore(this.db, new Date(sentAt.getTime() - OUTBOX_KEEPS_MS));
    }
    await insertMessage(this.db, { keyId: this.keyId, mobile: to, sealedText: seal(this.key, text), template, sentAt });
  }

  /** The messages of this start, oldest first. */
  async messages(): Promise<OutboxMessage[]> {
    const rows = await messagesUnder(this.db, this.keyId);
    return rows.map((row) => ({ to: row.mobile, text: unseal(this.key, row.sealed_text), template: row.template, sentAt: toIso(row.sent_at) }));
  }
}

/**
 * Posts `body` as JSON to a provider's `url` with its Bearer token and the message's id as
 * `Idempotency-Key: "<id>"`, for a provider that drops repeats by that header, within `timeoutMs`.
 * Answers the reply's status; an unreachable provider or the deadline throws.
 */
export async function postToProvider(url: string, token: string | undefined, timeoutMs: number, id: string, body: object): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Idempotency-Key': `"${id}"` };
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
  await reply.body?.cancel();
  return reply.status;
}

/**
 * Posts `{ to, text, id, entity_id, header, template_id }` to the provider's URL (`postToProvider`).
 */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly token: string | undefined,
    private readonly timeoutMs: number,
    private readonly dlt: DltSettings = { templateIds: {} },
  ) {}

  async send(to: string, text: string, id: string, template: TemplateName): Promise<void> {
    const body = { to, text, id, entity_id: this.dlt.entityId, header: this.dlt.header, template_id: this.dlt.templateIds[template] };
    let status: number;
    try {
      status = await postToProvider(this.url, this.token, this.timeoutMs, id, body);
    } catch {
      throw badGateway('sms.unreachable');
    }
    if (status < 200 || status > 299) {
      throw badGateway('sms.refused');
    }
  }
}
