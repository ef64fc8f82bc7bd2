import { MainToLocationServiceRepository } from '../background/MainToLocationServiceRepository';
import { location_service_message, type SetSharedPreferenceData } from '../background/location_service_message';
import { debugLog } from './debugLog';
import { withPreferences } from './withPreferences';

/** Writes a preference in this worker and mirrors the write to the background worker's own cache. */
export class SetPrefsAndSendToLocationService {
  private static _instance: SetPrefsAndSendToLocationService | undefined;
  private readonly _mainToLocationServiceRepository = MainToLocationServiceRepository.instance();

  private constructor() {}

  static instance(): SetPrefsAndSendToLocationService {
    return (SetPrefsAndSendToLocationService._instance ??= new SetPrefsAndSendToLocationService());
  }

  /** Resolves with the local write's result; a mirror that cannot be sent never stops the local write. */
  setString(key: string, value: string): Promise<boolean> {
    const data: SetSharedPreferenceData = { fnName: 'setString', key, value };
    try {
      this._mainToLocationServiceRepository.send({ type: location_service_message.SET_SHARED_PREFERENCE, data });
    } catch (error) {
      debugLog('Preference mirror of', key, 'not sent:', error);
    }
    return withPreferences((prefs) => prefs.setString(key, value));
  }
}
