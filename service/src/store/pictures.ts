import type { Database } from './db';
import { isStoredName, newStoredName, type FileKind, type PictureStore } from './files';

/**
 * Pictures as rows of the database, so that every service instance on it reads the same ones.
 * A row is written in one statement: a reader sees the whole picture or none.
 */
export class DatabasePictures implements PictureStore {
  readonly location = 'database' as const;

  constructor(private readonly db: Database) {}

  newName(kind: FileKind): string {
    return newStoredName(kind);
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    await this.db.run('INSERT INTO pictures (name, bytes, created_at) VALUES (?, ?, ?)', [name, bytes, Date.now()]);
  }

  async read(name: string): Promise<Buffer | null> {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    const rows = await this.db.all<{ bytes: Buffer | Uint8Array }>('SELECT bytes FROM pictures WHERE name = ?', [name]);
    if (!rows.length) return null;
    const bytes = rows[0].bytes;
    return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  }

  async remove(name: string): Promise<void> {
    await this.db.run('DELETE FROM pictures WHERE name = ?', [name]);
  }

  async removeAll(names: readonly string[]): Promise<{ removed: string[] }> {
    if (names.length) await this.db.run(`DELETE FROM pictures WHERE name IN (${names.map(() => '?').join(', ')})`, names);
    return { removed: [...names] };
  }

  async removeStrays(before: number): Promise<number> {
    return this.db.run('DELETE FROM pictures WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM files WHERE files.name = pictures.name)', [before]);
  }
}
