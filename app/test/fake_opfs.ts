/**
 * An in-memory origin-private file system with the parts of the WebView's API the file store
 * uses: folders, files, writable streams that swap their content in on close (and leave the file
 * as it was on abort), removal and iteration.
 */

const notFound = (name: string) => new DOMException(`${name} not found`, 'NotFoundError');
const typeMismatch = (name: string) => new DOMException(`${name} is of the other kind`, 'TypeMismatchError');

class FakeFileHandle {
  readonly kind = 'file';
  content: Uint8Array = new Uint8Array(0);
  lastModified = Date.now();
  /** Makes the next write of a stream fail, as a full disk does. */
  failNextWrite = false;

  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.content.slice() as BlobPart], this.name, { lastModified: this.lastModified });
  }

  /**
   * Chunks belong to one stream and start empty, so a close replaces the whole file, and of two
   * open streams the last to close wins.
   */
  async createWritable() {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (data: Uint8Array | Blob) => {
        if (!open) throw new TypeError('stream is closed');
        if (this.failNextWrite) {
          // Cleared before throwing, so one write fails and a retry goes through; the stream stays
          // open and keeps its earlier chunks.
          this.failNextWrite = false;
          throw new DOMException('disk full', 'QuotaExceededError');
        }
        // Copies the bytes, so the caller may reuse its buffer before the close.
        chunks.push(data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
      },
      close: async () => {
        open = false;
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(size);
        // `at` is where the next chunk begins: chunks of 3 and 2 bytes land at 0 and 3 in an array
        // of 5.
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        this.content = all;
        this.lastModified = Date.now();
      },
      abort: async () => {
        open = false;
      },
    };
  }
}

class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFileHandle | FakeDirectoryHandle>();

  constructor(readonly name: string) {}

  /**
   * An existing folder is returned as it is, even with `create`, so its children survive. A file
   * of that name is a type mismatch whether or not `create` is set.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeDirectoryHandle) return found;
    if (found) throw typeMismatch(name);
    if (!options?.create) throw notFound(name);
    const dir = new FakeDirectoryHandle(name);
    this.children.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeFileHandle) return found;
    if (found) throw typeMismatch(name);
    if (!options?.create) throw notFound(name);
    const file = new FakeFileHandle(name);
    this.children.set(name, file);
    return file;
  }

  /**
   * Removing a folder drops everything below it, since its children hang from that handle alone.
   */
  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) throw notFound(name);
  }

  async *entries(): AsyncIterable<[string, FakeFileHandle | FakeDirectoryHandle]> {
    // Iterates over a copy of the entries, so removing some during the loop does not disturb it.
    for (const entry of [...this.children.entries()]) yield entry;
  }
}

export type FakeOpfs = { root: FakeDirectoryHandle; file(path: string): FakeFileHandle | undefined };

/** Puts a fresh in-memory file system behind `navigator.storage.getDirectory()`. */
export function installFakeOpfs(): FakeOpfs {
  const root = new FakeDirectoryHandle('');
  // `configurable` lets a later install define the property again; without it the second call
  // would throw.
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { getDirectory: async () => root } });
  return {
    root,
    file(path: string) {
      let node: FakeFileHandle | FakeDirectoryHandle | undefined = root;
      // Drops the leading slash and walks down: "/a/b.txt" visits "a", then "b.txt". A missing
      // part, or a file in the middle of the path, makes the rest undefined.
      for (const part of path.slice(1).split('/')) node = node instanceof FakeDirectoryHandle ? node.children.get(part) : undefined;
      return node instanceof FakeFileHandle ? node : undefined;
    },
  };
}
