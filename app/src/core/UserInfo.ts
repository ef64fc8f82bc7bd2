import { checkInCacheKey } from './CheckInRecord';
import type { Preferences } from '../platform/preferences';
import { debugLog } from './debugLog';
import { decodeStoredRecord } from './helpers/jsonCache';
import { serializeJSON } from './helpers/serializeJSON';
import { MySharedPreference } from './MySharedPreference';
import { SecureStorage } from './SecureStorage';
import { User } from './User';

const userKey = 'user';
const onboardedKey = 'onboarded';
const credentialsKey = 'cred';
/**
 * What this phone keeps of the signed-in user besides the user record: the records the stores keep for them with
 * their needs-save flags, the SOS service's on-off state and the positions seen. The onboarding flag, and the
 * helplines and tips of the place, are the phone's.
 */
const userRecordKeys = [
  'settings',
  'settingsNeedsSave',
  'contacts',
  'contactsNeedsSave',
  'inviteContacts',
  'inviteContactsNeedsSave',
  'note',
  'noteNeedsSave',
  'sos',
  'location_cache',
  checkInCacheKey,
];

/** The stored user record, the onboarding flag and the login credentials. */
export class UserInfo {
  private static _instance: UserInfo | undefined;
  private _prefs: Preferences | null = null;
  private readonly secureStorage = SecureStorage.instance();

  private constructor() {}

  static instance(): UserInfo {
    return (UserInfo._instance ??= new UserInfo());
  }

  initSharedPreferences(): Promise<void> {
    return MySharedPreference.initSharedPreferences();
  }

  private get prefs(): Preferences {
    this._prefs ??= MySharedPreference.prefs;
    if (!this._prefs) throw new Error('Preferences are not loaded yet');
    return this._prefs;
  }

  private record(): Record<string, unknown> {
    const text = this.prefs.getString(userKey);
    if (text === null) throw new Error('No user is signed in');
    return decodeStoredRecord(text, 'The stored user record');
  }

  private field<T>(key: string, type: 'number' | 'string'): T {
    const value = this.record()[key];
    if (typeof value !== type) throw new Error(`The stored user record has no ${type} "${key}"`);
    return value as T;
  }

  setUser(map: Record<string, unknown>): void {
    debugLog('user', map);
    this.prefs.setString(userKey, serializeJSON(map)).catch((error: unknown) => debugLog(`${userKey} not written:`, error));
  }

  getUser(): User {
    return User.fromJson(this.record());
  }

  getUserID(): number {
    return this.field<number>('id', 'number');
  }

  getContactsLimit(): number {
    return this.field<number>('contacts_limit', 'number');
  }

  getWebSocketURL(): string {
    return this.field<string>('web_socket_url', 'string');
  }

  getWebSocketPingInterval(): number {
    return this.field<number>('web_socket_ping_interval', 'number');
  }

  isActivated(): boolean {
    return this.prefs.containsKey(userKey);
  }

  getOnBoarded(): boolean {
    return this.prefs.containsKey(onboardedKey);
  }

  setOnBoarded(): Promise<boolean> {
    return this.prefs.setBool(onboardedKey, true);
  }

  /** Removes the credentials, the user record and the user's other records. */
  async forget(): Promise<void> {
    await this.secureStorage.remove(credentialsKey);
    for (const key of [userKey, ...userRecordKeys]) await this.prefs.remove(key);
  }

  async setCredentials(map: Record<string, unknown>): Promise<void> {
    await this.secureStorage.add(credentialsKey, serializeJSON(map));
  }

  async getCredentials(): Promise<Record<string, string>> {
    const text = await this.secureStorage.get(credentialsKey);
    if (text === null) throw new Error('No credentials are stored');
    const record = decodeStoredRecord(text, 'The stored credentials record');
    return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)]));
  }
}
