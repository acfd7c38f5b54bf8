import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type FileKind = 'png' | 'jpg';

export const CONTENT_TYPES: Record<FileKind, string> = { png: 'image/png', jpg: 'image/jpeg' };

/** 32 random bytes in base64url: 43 characters, 256 bits. */
const NAME = /^[A-Za-z0-9_-]{43}\.(png|jpg)$/;
const TEMP_PREFIX = '.tmp-';

export function isStoredName(name: string): boolean {
  return NAME.test(name);
}

export function kindOf(name: string): FileKind {
  return name.endsWith('.jpg') ? 'jpg' : 'png';
}

/** A new unguessable picture name. */
export function newStoredName(kind: FileKind): string {
  return `${randomBytes(32).toString('base64url')}.${kind}`;
}

/** Where the pictures' bytes live; the records of them are the repository's. */
export interface PictureStore {
  /** 'files': this machine's disk; 'database': the database every instance shares. */
  readonly location: 'files' | 'database';
  newName(kind: FileKind): string;
  /** Stores the whole picture or nothing. */
  write(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when the picture is gone. */
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  /**
   * Removes the pictures it can: one that cannot be removed does not keep the others. Resolves to
   * the names removed and the first failure.
   */
  removeAll(names: readonly string[]): Promise<{ removed: string[]; failure?: unknown }>;
  /**
   * Removes pictures stored before `before` (ms) that have no record (left by a crash between
   * storing and recording), and leftovers of interrupted writes; resolves to how many.
   */
  removeStrays(before: number, known: (names: readonly string[]) => Promise<Set<string>>): Promise<number>;
}

/**
 * Pictures on disk under unguessable names. A file is written under a temporary
 * name and renamed when complete, so a reader never sees half a picture.
 */
export class FileStore implements PictureStore {
  readonly location = 'files' as const;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  newName(kind: FileKind): string {
    return newStoredName(kind);
  }

  private path(name: string): string {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    return join(this.dir, name);
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    const target = this.path(name);
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    try {
      await writeFile(temp, bytes, { mode: 0o600, flush: true });
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** The bytes, or null when the file is gone. */
  async read(name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async removeAll(names: readonly string[]): Promise<{ removed: string[]; failure?: unknown }> {
    const removed: string[] = [];
    let failure: unknown;
    for (const name of names) {
      try {
        await this.remove(name);
        removed.push(name);
      } catch (error) {
        failure ??= error;
      }
    }
    return { removed, failure };
  }

  async removeStrays(before: number, known: (names: readonly string[]) => Promise<Set<string>>): Promise<number> {
    const { stored, temporary } = await this.listOlderThan(before);
    let removed = 0;
    for (let i = 0; i < stored.length; i += 500) {
      const batch = stored.slice(i, i + 500);
      const recorded = await known(batch);
      for (const name of batch) {
        if (recorded.has(name)) continue;
        await this.remove(name);
        removed++;
      }
    }
    for (const entry of temporary) await this.removeTemporary(entry);
    return removed + temporary.length;
  }

  /** Stored names and leftover temporary files last changed before `before` (ms). */
  async listOlderThan(before: number): Promise<{ stored: string[]; temporary: string[] }> {
    const stored: string[] = [];
    const temporary: string[] = [];
    for (const entry of await readdir(this.dir)) {
      const isTemp = entry.startsWith(TEMP_PREFIX);
      if (!isTemp && !isStoredName(entry)) continue;
      const info = await stat(join(this.dir, entry)).catch(() => null);
      if (!info || info.mtimeMs >= before) continue;
      (isTemp ? temporary : stored).push(entry);
    }
    return { stored, temporary };
  }

  /**
   * Removes every half-written file (a write cut off by a crash or kill). Run at start-up, before
   * this process writes anything; the folder belongs to one service process (its SQLite file).
   */
  async removeInterruptedWrites(): Promise<number> {
    const leftovers = (await readdir(this.dir)).filter((entry) => entry.startsWith(TEMP_PREFIX));
    for (const entry of leftovers) await this.removeTemporary(entry);
    return leftovers.length;
  }

  async removeTemporary(entry: string): Promise<void> {
    if (!entry.startsWith(TEMP_PREFIX) || entry.includes('/')) return;
    await rm(join(this.dir, entry), { force: true });
  }
}
