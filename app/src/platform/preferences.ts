import { slot } from './slot';

/**
 * One worker's cache over the preferences file. Reads are synchronous from the cache; writes go to the
 * cache at once and through to the file, resolving when the file has them. Another worker's cache over the
 * same file does not see the write until it loads again.
 */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferencesService {
  /** Loads the whole file into a new cache for this worker. */
  load(): Promise<Preferences>;
}

export const preferencesPlatform = slot<PreferencesService>('preferences');

export type PreferenceType = 'string' | 'int' | 'bool' | 'double' | 'stringList';
export type PreferenceValue = string | number | boolean | string[];
export interface StoredPreference {
  type: PreferenceType;
  value: PreferenceValue;
}

/** How each implementation talks to its file; the cache logic is the same for all. */
export interface PreferencesFile {
  readAll(): Promise<Map<string, StoredPreference>>;
  put(key: string, entry: StoredPreference): Promise<void>;
  delete(key: string): Promise<void>;
}

const typeNames: Record<PreferenceType, string> = {
  string: 'a string',
  int: 'an integer',
  bool: 'a boolean',
  double: 'a real',
  stringList: 'a string list',
};

/** The per-worker cache shared by every implementation: synchronous typed reads, write-through writes. */
export class CachedPreferences implements Preferences {
  constructor(
    private readonly file: PreferencesFile,
    private readonly cache: Map<string, StoredPreference>,
  ) {}

  static async load(file: PreferencesFile): Promise<CachedPreferences> {
    return new CachedPreferences(file, await file.readAll());
  }

  private read<T extends PreferenceValue>(key: string, type: PreferenceType): T | null {
    const entry = this.cache.get(key);
    if (entry === undefined) return null;
    if (entry.type !== type) {
      throw new TypeError(`Preference "${key}" is ${typeNames[entry.type]}, not ${typeNames[type]}`);
    }
    return (Array.isArray(entry.value) ? [...entry.value] : entry.value) as T;
  }

  private async write(key: string, entry: StoredPreference): Promise<boolean> {
    this.cache.set(key, entry);
    await this.file.put(key, entry);
    return true;
  }

  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  getDouble(key: string) {
    return this.read<number>(key, 'double');
  }
  getStringList(key: string) {
    return this.read<string[]>(key, 'stringList');
  }
  containsKey(key: string) {
    return this.cache.has(key);
  }
  setString(key: string, value: string) {
    return this.write(key, { type: 'string', value });
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this.write(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { type: 'bool', value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { type: 'double', value });
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, { type: 'stringList', value: [...value] });
  }
  async remove(key: string) {
    this.cache.delete(key);
    await this.file.delete(key);
    return true;
  }
}
