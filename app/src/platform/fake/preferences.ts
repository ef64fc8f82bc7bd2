import { CachedPreferences, type PreferencesFile, type PreferencesService, type StoredPreference } from '../preferences';

/** An in-memory preferences file; several services over one file behave as several workers' caches. */
export class FakePreferencesFile implements PreferencesFile {
  readonly entries = new Map<string, StoredPreference>();

  async readAll() {
    return new Map([...this.entries].map(([key, entry]) => [key, structuredClone(entry)]));
  }
  async put(key: string, entry: StoredPreference) {
    this.entries.set(key, structuredClone(entry));
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

export class FakePreferencesService implements PreferencesService {
  constructor(readonly file: FakePreferencesFile = new FakePreferencesFile()) {}

  load() {
    return CachedPreferences.load(this.file);
  }
}
