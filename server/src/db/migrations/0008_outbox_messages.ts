// The development outbox's messages, in the database so that every server process shows every
// message. A message's text is sealed under the key of the processes that sent it (`key_id`
// names it without giving it away): it holds a one-time password.
import type { Engine } from '../connection.js';
import { notNull, timestamp, withId, type AnyDb } from '../ddl.js';

export async function up(db: AnyDb, engine: Engine): Promise<void> {
  await withId(db.schema.createTable('outbox_messages'), engine)
    .addColumn('key_id', 'text', notNull)
    .addColumn('mobile', 'text', notNull)
    .addColumn('sealed_text', 'text', notNull)
    .addColumn('sent_at', timestamp(engine), notNull)
    .execute();
  await db.schema.createIndex('outbox_messages_key').on('outbox_messages').columns(['key_id', 'id']).execute();
}
