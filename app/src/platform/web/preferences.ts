import { openDB, type IDBPDatabase } from 'idb';
import { CachedPreferences, type PreferencesFile, type PreferencesService, type StoredPreference } from '../preferences';

const databaseName = 'velkaro-preferences';
const storeName = 'preferences';

/** The preferences file: one IndexedDB database shared by the page and the background worker. */
class IndexedDbPreferencesFile implements PreferencesFile {
  private readonly db: Promise<IDBPDatabase>;

  constructor() {
    this.db = openDB(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(storeName);
      },
    });
  }

  async readAll() {
    const db = await this.db;
    const tx = db.transaction(storeName, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    const entries = new Map<string, StoredPreference>();
    keys.forEach((key, index) => {
      const entry = values[index] as StoredPreference | undefined;
      // A record that does not have our shape is skipped rather than breaking every read.
      if (typeof key === 'string' && entry && typeof entry === 'object' && 'type' in entry && 'value' in entry) {
        entries.set(key, entry);
      }
    });
    return entries;
  }

  async put(key: string, entry: StoredPreference) {
    await (await this.db).put(storeName, entry, key);
  }

  async delete(key: string) {
    await (await this.db).delete(storeName, key);
  }
}

export class WebPreferencesService implements PreferencesService {
  private file: IndexedDbPreferencesFile | undefined;

  load() {
    const file = (this.file ??= new IndexedDbPreferencesFile());
    return CachedPreferences.load(file).catch((error: unknown) => {
      // A database that could not be opened or read is opened afresh by the next load.
      if (this.file === file) this.file = undefined;
      throw error;
    });
  }
}
