// Tables of the extensions and the media store. They keep their own migration log, so the chat
// schema's migrations stay untouched and both can grow independently.
import { Kysely, Migrator, type Migration } from 'kysely';
import type { Db } from '../db/open.js';
import type { MediaFilesTable } from '../media/store.js';

/**
 * At most one row per message. A missing row means the admin has not decided, which differs from a
 * stored 0: an HTTP provider is asked only when there is no row.
 */
export interface ModerationFlagsTable {
  message_id: number;
  /**
   * 1 for unsafe, 0 for not unsafe; `adminFlag` compares with 1.
   */
  unsafe: number;
  updated_at: number;
}

export interface PollsTable {
  id: string;
  /**
   * NOT NULL in the table, so a poll can be recorded only once its message id is known.
   */
  message_id: number;
  creator_uid: string;
  /** JSON: [{ key, text }] in answer order. */
  options: string;
  created_at: number;
}

/**
 * Keyed by poll and user, so a user holds one vote per poll and a changed vote has to replace the
 * existing row.
 */
export interface PollVotesTable {
  poll_id: string;
  uid: string;
  option_key: string;
  voted_at: number;
}

export interface CollabSpacesTable {
  id: string;
  /** "board" (whiteboard) or "doc" (document). */
  kind: string;
  /**
   * Read back by `spaceConversation` to tell which conversation a board or document belongs to.
   */
  conversation_id: string;
  receiver_type: string;
  receiver_id: string;
  creator_uid: string;
  /**
   * Null from the moment the space is recorded until its card message has been stored and its id
   * is written back.
   */
  message_id: number | null;
  created_at: number;
}

export interface StickerSetsTable {
  id: string;
  name: string;
  set_order: number;
  created_at: number;
  updated_at: number;
}

export interface StickersTable {
  id: string;
  set_id: string;
  name: string;
  sticker_order: number;
  /** Media file (in media_files) holding the image. */
  file: string;
  created_at: number;
  updated_at: number;
}

/**
 * The keys must equal the table names created in the migration. These types are checked at compile
 * time only, so a column changed here also needs a migration that changes the database.
 */
export interface ExtensionTables {
  media_files: MediaFilesTable;
  moderation_flags: ModerationFlagsTable;
  polls: PollsTable;
  poll_votes: PollVotesTable;
  collab_spaces: CollabSpacesTable;
  sticker_sets: StickerSetsTable;
  stickers: StickersTable;
}

export type ExtDb = Kysely<ExtensionTables>;

/** The same connection seen with the extension tables (single-connection SQLite: transactions nest safely). */
export const extDb = (db: Db | Kysely<unknown>): ExtDb => db as unknown as ExtDb;

/**
 * Runs once per database and is then remembered by name. Editing it does not reach databases that
 * already ran it, so later schema changes belong in a new migration. There is no `down`, so the
 * migrator cannot roll it back.
 */
const m001: Migration = {
  async up(db: Kysely<unknown>) {
    // `uploader_uid` and `message_id` may be null, so a file can be recorded without an uploader
    // or before it belongs to a message.
    await db.schema
      .createTable('media_files')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('uploader_uid', 'text')
      .addColumn('message_id', 'integer')
      .addColumn('mime_type', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves lookups of a message's files. It is not unique, so several files may share one
    // message.
    await db.schema
      .createIndex('media_files_message')
      .on('media_files')
      .column('message_id')
      .execute();

    // The primary key on `message_id` is what the upsert in `markUnsafe` conflicts on; without a
    // unique key there, that statement would fail.
    await db.schema
      .createTable('moderation_flags')
      .addColumn('message_id', 'integer', (c) => c.primaryKey())
      .addColumn('unsafe', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('polls')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('creator_uid', 'text', (c) => c.notNull())
      .addColumn('options', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Deleting a poll removes its votes through the cascade, which SQLite applies only while
    // foreign key enforcement is on for the connection.
    await db.schema
      .createTable('poll_votes')
      .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('option_key', 'text', (c) => c.notNull())
      .addColumn('voted_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('poll_votes_pk', ['poll_id', 'uid'])
      .execute();

    // An id is unique only within its kind, so queries on this table have to filter on both `kind`
    // and `id`.
    await db.schema
      .createTable('collab_spaces')
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('receiver_type', 'text', (c) => c.notNull())
      .addColumn('receiver_id', 'text', (c) => c.notNull())
      .addColumn('creator_uid', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('collab_spaces_pk', ['kind', 'id'])
      .execute();

    await db.schema
      .createTable('sticker_sets')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('set_order', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('stickers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('set_id', 'text', (c) =>
        c.notNull().references('sticker_sets.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sticker_order', 'integer', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Column order matters: filtering on `set_id` and then sorting by `sticker_order` can both be
    // answered from this index.
    await db.schema
      .createIndex('stickers_set')
      .on('stickers')
      .columns(['set_id', 'sticker_order'])
      .execute();
  },
};

/**
 * Kysely runs migrations in alphabetical order of these keys, so a new one must sort after the
 * existing ones, for example with a "002_" prefix. Renaming a key that has already run makes the
 * migrator fail, because the recorded name is no longer found.
 */
const migrations: Record<string, Migration> = { '001_extensions': m001 };

export async function migrateExtensionTables(db: Db | Kysely<unknown>): Promise<void> {
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'extension_migration',
    migrationLockTableName: 'extension_migration_lock',
  });
  // `migrateToLatest` reports failures in its result instead of throwing, so without the check
  // below a server could carry on with incomplete tables. Migrations already recorded are skipped,
  // which makes repeated calls harmless.
  const { error, results } = await migrator.migrateToLatest();
  // `results` can be undefined when the failure came before a migration ran; the message then
  // leaves out the name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Extension table migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
