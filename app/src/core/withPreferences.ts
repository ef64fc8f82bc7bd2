import type { Preferences } from '../platform/preferences';
import { MySharedPreference } from './MySharedPreference';

/**
 * Runs a preference operation on this worker's cache, loading it first when no one has yet. With the cache
 * loaded the operation starts at once, so a write is in the cache before the caller's next statement.
 */
export function withPreferences<T>(operation: (prefs: Preferences) => Promise<T>): Promise<T> {
  const prefs = MySharedPreference.prefs;
  if (prefs !== null) return operation(prefs);
  return MySharedPreference.initSharedPreferences().then(() => operation(MySharedPreference.prefs!));
}
