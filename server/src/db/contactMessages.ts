// Queries on the messages sent through the contact form.
import type { Insertable } from 'kysely';
import type { Db } from './index.js';
import type { ContactMessagesTable } from './schema.js';

/** Stores a message; gives its id. */
export async function insertContactMessage(db: Db, row: Insertable<ContactMessagesTable>): Promise<number> {
  const { id } = await db.kysely.insertInto('contact_messages').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}
