import type { FileKind, PictureStore } from '../store';

export interface NewFile {
  bytes: Buffer;
  kind: FileKind;
}

/**
 * Stores the files under new names, then records them: `record` gets the names. When a write or
 * the record fails, or `kept` rejects what the record returned, the files are removed again, so
 * no picture is left without its record. Resolves to the names and what `record` returned.
 */
export async function storeThenRecord<T>(
  files: PictureStore,
  items: readonly NewFile[],
  record: (names: string[]) => Promise<T>,
  kept: (recorded: T) => boolean = () => true,
): Promise<{ names: string[]; recorded: T }> {
  const names: string[] = [];
  const removeAll = async () => {
    for (const name of names) await files.remove(name).catch(() => undefined);
  };
  try {
    for (const item of items) {
      const name = files.newName(item.kind);
      names.push(name);
      await files.write(name, item.bytes);
    }
    const recorded = await record(names);
    if (!kept(recorded)) await removeAll();
    return { names, recorded };
  } catch (error) {
    await removeAll();
    throw error;
  }
}
