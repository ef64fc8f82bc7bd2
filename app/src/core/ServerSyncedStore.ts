import { isHttpError, type HttpClient, type HttpResponse } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { debugLog } from './debugLog';
import { DioApiClient } from './DioApiClient';
import { MySharedPreference } from './MySharedPreference';
import { SetPrefsAndSendToLocationService } from './SetPrefsAndSendToLocationService';
import { UserFacingError } from './UserFacingError';
import { withPreferences } from './withPreferences';

export const authenticationFailure = 'Authentication failure, please try again';

/** Where a cache write goes: this worker's preferences only, or both workers' through the mirror. */
export type CacheTarget = 'preferences' | 'both workers';

export interface FetchMessages {
  /** The request went through but its outcome is unusable: a status other than 200, a body that does not convert. */
  fetching: string;
  /** The server could not be reached, or answered with an error. */
  getting: string;
}

/** A store's row: its cache key, fetch path, messages and where the fetched copy goes. */
export interface StoreRow {
  cacheKey: string;
  fetchPath: string;
  fetchedCopyTo: CacheTarget;
  messages: FetchMessages;
  /** The cache text when the fetch is answered 404, for a store whose server says so when it has none. */
  noneFound?: string;
}

/** The row of a store the user edits: its push as well. */
export interface EditableStoreRow extends StoreRow {
  needsSaveKey: string;
  pushPath: string;
  localChangeTo: CacheTarget;
  messages: FetchMessages & { saving: string };
}

/**
 * A record or list kept on the server and cached as JSON text in the preferences: the cache is what screens and
 * both workers read, and a fetched server copy replaces it. Each store is one per worker.
 */
export abstract class ServerSyncedStore {
  protected _dioApiClient: HttpClient | null = null;
  private _prefsHandle: Preferences | null = null;
  /** Counts local changes, so that a fetch answered after one does not overwrite it. */
  protected localChanges = 0;
  /** Settles once the start-up sync has ended, whatever its outcome, so a screen can read the cache again. */
  readonly started: Promise<void>;

  protected constructor(protected readonly row: StoreRow) {
    this.started = this.__init();
  }

  /** Converts a fetched body to the cache text; throws when the body has not the expected shape. */
  protected abstract toCache(body: unknown): string;

  /** The query of the fetch. */
  protected async fetchQuery(): Promise<Record<string, string | number> | undefined> {
    return undefined;
  }

  /** Nobody awaits the start; its failures only reach the log and the cache stays as it was. */
  async __init(): Promise<void> {
    try {
      await MySharedPreference.initSharedPreferences();
      await this.startSync();
    } catch (error) {
      debugLog(`${this.row.cacheKey} store start failed:`, error);
    }
  }

  protected startSync(): Promise<void> {
    return this.fetch();
  }

  async _getDioApiClient(): Promise<void> {
    this._dioApiClient ??= await DioApiClient.get();
  }

  /** The worker's preferences, taken on first use once loaded. */
  protected get _prefs(): Preferences {
    this._prefsHandle ??= MySharedPreference.prefs;
    if (this._prefsHandle === null) throw new Error('Preferences are not loaded yet');
    return this._prefsHandle;
  }

  /** The cache text; null when absent, or while the preferences are not loaded yet. */
  protected cacheText(): string | null {
    return MySharedPreference.prefs?.getString(this.row.cacheKey) ?? null;
  }

  /**
   * GETs the server copy and caches it; on any failure the cache stays as it was, and so it does when a local
   * change was made while the fetch was under way, since the server copy predates it.
   */
  protected async fetch(): Promise<void> {
    const changesBefore = this.localChanges;
    let text: string;
    try {
      await this._getDioApiClient();
      const query = await this.fetchQuery();
      const response = await this._dioApiClient!.get(this.row.fetchPath, { query });
      if (response.status !== 200) throw new Error(`GET ${this.row.fetchPath} answered ${response.status}`);
      text = this.toCache(response.data);
    } catch (error) {
      const { noneFound } = this.row;
      if (noneFound === undefined || !isHttpError(error) || error.response?.status !== 404) {
        throw new UserFacingError(fetchMessage(error, this.row.messages), { cause: error });
      }
      text = noneFound;
    }
    if (this.localChanges !== changesBefore || this.hasUnsavedChange()) {
      debugLog(`${this.row.cacheKey}: the server copy predates a local change and is not cached`);
      return;
    }
    await this.writeCache(text, this.row.fetchedCopyTo);
  }

  /** Whether the cache holds a local change the server may not have yet. */
  protected hasUnsavedChange(): boolean {
    return false;
  }

  protected writeCache(text: string, target: CacheTarget): Promise<boolean> {
    if (target === 'both workers') return SetPrefsAndSendToLocationService.instance().setString(this.row.cacheKey, text);
    return withPreferences((prefs) => prefs.setString(this.row.cacheKey, text));
  }
}

/**
 * A record the user edits and the server keeps: a local change is written to the cache at once and pushed in
 * the background. A failed push raises the needs-save flag, so the next start pushes the cache instead of
 * fetching, and lowers the flag when that push succeeds.
 */
export abstract class EditableServerSyncedStore<Pushed> extends ServerSyncedStore {
  declare protected readonly row: EditableStoreRow;
  /** Remembering pushes under way: until each has failed or succeeded, the server may lack its change. */
  private pushesInFlight = 0;
  private lastPush: Promise<void> = Promise.resolve();

  protected constructor(row: EditableStoreRow) {
    super(row);
  }

  /** The push body built from a record. */
  protected abstract pushBody(record: Pushed): unknown;

  /**
   * The cached record, as a start pushes it; null when nothing is cached. Throws when the cache cannot be read:
   * a reader's fallback (an empty list, the defaults) must never replace the server's copy.
   */
  protected abstract cachedRecord(): Pushed | null;

  protected override async startSync(): Promise<void> {
    if (this._prefs.getBool(this.row.needsSaveKey) !== true) return this.fetch();
    const record = this.cachedRecord();
    const changesBefore = this.localChanges;
    if (record !== null) await this.push(record);
    // A change made meanwhile raised the flag again if its push failed; lowering it would lose that change.
    if (this.localChanges === changesBefore) await this._prefs.setBool(this.row.needsSaveKey, false);
    if (record === null) await this.fetch();
  }

  protected override hasUnsavedChange(): boolean {
    return this.pushesInFlight > 0 || this._prefs.getBool(this.row.needsSaveKey) === true;
  }

  /** POSTs a record; only 200 and 201 count as saved. */
  protected async push(record: Pushed): Promise<void> {
    const { pushPath, messages } = this.row;
    let response: HttpResponse;
    try {
      await this._getDioApiClient();
      response = await this._dioApiClient!.post(pushPath, this.pushBody(record));
    } catch (error) {
      const unauthorised = isHttpError(error) && error.response?.status === 401;
      throw new UserFacingError(unauthorised ? authenticationFailure : messages.saving, { cause: error });
    }
    if (response.status !== 200 && response.status !== 201) {
      throw new UserFacingError(messages.saving, { cause: new Error(`POST ${pushPath} answered ${response.status}`) });
    }
  }

  /**
   * Pushes and, when that fails, raises the needs-save flag; never fails and never lowers the flag. Pushes go
   * one after another, so the server's copy ends as the last change, never as an older one that arrived late.
   */
  protected pushRemembering(record: Pushed): Promise<void> {
    this.pushesInFlight += 1;
    const pushed = this.lastPush.then(() => this.pushOnce(record));
    this.lastPush = pushed;
    return pushed;
  }

  private async pushOnce(record: Pushed): Promise<void> {
    try {
      await this.push(record);
    } catch (error) {
      debugLog(`${this.row.cacheKey} not saved on the server:`, error);
      try {
        await withPreferences((prefs) => prefs.setBool(this.row.needsSaveKey, true));
      } catch (flagError) {
        debugLog(`${this.row.needsSaveKey} not raised:`, flagError);
      }
    } finally {
      this.pushesInFlight -= 1;
    }
  }

  /**
   * A local change: starts the remembering push, then writes the new cache text and answers whether that write
   * succeeded; a write the preferences refuse answers false.
   */
  protected async saveChange(record: Pushed, text: string): Promise<boolean> {
    this.localChanges += 1;
    void this.pushRemembering(record);
    try {
      return await this.writeCache(text, this.row.localChangeTo);
    } catch (error) {
      debugLog(`${this.row.cacheKey} not written:`, error);
      return false;
    }
  }
}

function fetchMessage(error: unknown, messages: FetchMessages): string {
  if (!isHttpError(error)) return messages.fetching;
  if (error.response?.status === 401) return authenticationFailure;
  return messages.getting;
}
