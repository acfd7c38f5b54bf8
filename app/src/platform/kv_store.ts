import { Preferences } from '@capacitor/preferences';

/**
 * The key-value store's default container, loaded into memory once at start so reads are
 * synchronous. Writes go to memory at once and complete when the platform has stored them.
 */
export interface KeyValueStore {
  load(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

class PreferencesStore implements KeyValueStore {
  private values = new Map<string, string>();
  private loaded = false;

  async load(): Promise<void> {
    if (this.loaded) return;
    const { keys } = await Preferences.keys();
    // Asked for all at once: on the phone each read is a trip over the native bridge.
    const read = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    for (const [key, value] of read) {
      if (value !== null) this.values.set(key, value);
    }
    this.loaded = true;
  }

  getString(key: string): string | null {
    const raw = this.values.get(key);
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === 'string' ? parsed : null;
    } catch {
      return null;
    }
  }

  getBool(key: string): boolean | null {
    const raw = this.values.get(key);
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, value ? 'true' : 'false');
  }

  private async write(key: string, raw: string): Promise<void> {
    this.values.set(key, raw);
    await Preferences.set({ key, value: raw });
  }
}

/** The process-wide store. Tests may replace it with `setKeyValueStore`. */
export let kvStore: KeyValueStore = new PreferencesStore();

export function setKeyValueStore(store: KeyValueStore): void {
  kvStore = store;
}

/** An in-memory store with the same contract, for component tests. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();
  async load(): Promise<void> {}
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}
