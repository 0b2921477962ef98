// Queries of the development outbox: the messages that the outbox gateway keeps in the database,
// where every server process reads them. The texts come and go sealed (otp/gateway.ts).
import type { Db } from '../db/schema.js';

export interface SealedMessage {
  keyId: string;
  mobile: string;
  sealedText: string;
  template: string;
  sentAt: Date;
}

export async function insertMessage(db: Db, message: SealedMessage): Promise<void> {
  await db
    .insertInto('outbox_messages')
    .values({ key_id: message.keyId, mobile: message.mobile, sealed_text: message.sealedText, template: message.template, sent_at: message.sentAt.toISOString() })
    .execute();
}

/** The messages sealed under the key `keyId` names, oldest first. */
export function messagesUnder(db: Db, keyId: string) {
  return db
    .selectFrom('outbox_messages')
    .select(['mobile', 'sealed_text', 'template', 'sent_at'])
    .where('key_id', '=', keyId)
    .orderBy('id')
    .execute();
}

/** Removes the messages sent before `time`, whichever key sealed them. */
export async function deleteMessagesBefore(db: Db, time: Date): Promise<void> {
  await db.deleteFrom('outbox_messages').where('sent_at', '<', time.toISOString()).execute();
}
