import { preferencesPlatform, type Preferences } from '../platform/preferences';

/** The worker's preferences cache, loaded once; every store awaits the bootstrap before reading. */
export class MySharedPreference {
  static prefs: Preferences | null = null;
  static _sharedPreferencesLoaded = false;
  private static loading: Promise<void> | null = null;

  static initSharedPreferences(): Promise<void> {
    if (MySharedPreference._sharedPreferencesLoaded) return Promise.resolve();
    // Callers that arrive while the file is loading share the one load.
    MySharedPreference.loading ??= preferencesPlatform
      .get()
      .load()
      .then((prefs) => {
        MySharedPreference.prefs = prefs;
        MySharedPreference._sharedPreferencesLoaded = true;
      })
      .finally(() => {
        MySharedPreference.loading = null;
      });
    return MySharedPreference.loading;
  }
}
