/*
 * Gathers the store's public exports and opens the store in a fixed order: database, schema, then
 * pictures. The repository and, on PostgreSQL, the pictures work through the same `Database`
 * object, so closing the store ends both.
 */
import type { Settings } from '../settings';
import { openDatabase, type Database } from './db';
import { FileStore, type PictureStore } from './files';
import { migrate } from './migrations';
import { DatabasePictures } from './pictures';
import { Repository } from './repository';

export { FileStore, CONTENT_TYPES, isStoredName, kindOf, type FileKind, type PictureStore } from './files';
export { DatabasePictures } from './pictures';
export {
  Repository,
  RENDERS_PER_TASK,
  type TaskRecord,
  type StoredFile,
  type UsePolicy,
  type SpendOutcome,
  type RenderOutcome,
  type SpentUse,
  type AdSession,
} from './repository';
export { Sweeper } from './sweeper';

/**
 * The database (migrated) and the pictures: on SQLite in the picture folder of this machine,
 * on PostgreSQL in the database, where every instance of the service reads them.
 */
export interface Store {
  db: Database;
  repo: Repository;
  files: PictureStore;
  close(): Promise<void>;
}

export async function openStore(settings: Pick<Settings, 'database' | 'filesDir'> & Partial<Pick<Settings, 'databaseTimeoutMs'>>): Promise<Store> {
  const db = await openDatabase(settings.database, settings.databaseTimeoutMs);
  try {
    // Must finish first: the repository and the database pictures query tables that the migrations
    // create.
    await migrate(db);
  } catch (error) {
    // On failure the caller receives no `Store` to close, so the database is closed here before
    // the error is passed on.
    await db.close();
    throw error;
  }
  let files: PictureStore;
  if (db.dialect === 'postgres') {
    files = new DatabasePictures(db);
  } else {
    const folder = new FileStore(settings.filesDir);
    // Awaited before the folder is handed out, so no write through this store can be under way
    // meanwhile.
    await folder.removeInterruptedWrites();
    files = folder;
  }
  return { db, repo: new Repository(db), files, close: () => db.close() };
}
