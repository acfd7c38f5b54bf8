import type { Settings } from '../settings';
import { openDatabase, type Database } from './db';
import { FileStore } from './files';
import { migrate } from './migrations';
import { Repository } from './repository';

export { FileStore, CONTENT_TYPES, isStoredName, kindOf, type FileKind } from './files';
export { Repository, RENDERS_PER_TASK, type TaskRecord, type StoredFile, type UsePolicy, type SpendOutcome } from './repository';
export { Sweeper } from './sweeper';

/** The database (migrated) and the picture folder. */
export interface Store {
  db: Database;
  repo: Repository;
  files: FileStore;
  close(): Promise<void>;
}

export async function openStore(settings: Pick<Settings, 'database' | 'filesDir'>): Promise<Store> {
  const db = await openDatabase(settings.database);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, repo: new Repository(db), files: new FileStore(settings.filesDir), close: () => db.close() };
}
