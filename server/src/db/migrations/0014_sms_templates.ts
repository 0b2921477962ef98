// Every SMS now fills a template of the catalogue (notify/sms-templates.ts), whose registered id the
// SMS gateway is sent with: the queued booking SMS and the outbox's messages name theirs. A booking
// SMS still waiting was written from its event's template in its receiver's language: the English
// texts begin "Orvane:", the Punjabi ones with a Gurmukhi word, so that is the template it names.
import type { AnyDb } from '../ddl.js';

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('booking_notifications').addColumn('template', 'text').execute();
  await db.schema.alterTable('outbox_messages').addColumn('template', 'text').execute();
  const waiting = await db.selectFrom('booking_notifications').select(['id', 'event', 'text']).where('sent_at', 'is', null).execute();
  for (const row of waiting) {
    const template = `booking-${row.event}-${row.text.startsWith('Orvane:') ? 'en' : 'pa'}`;
    await db.updateTable('booking_notifications').set({ template }).where('id', '=', row.id).execute();
  }
}
