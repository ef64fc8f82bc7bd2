import { SOSServiceLocation } from '../background/sos/SOSServiceLocation';
import { serializeJSONList } from './helpers/serializeJSON';
import { decodeCache, isJsonMap } from './helpers/jsonCache';
import { ServerSyncedStore, type StoreRow } from './ServerSyncedStore';

/** How one published list is kept: the record's keys in cache order, how a record is read, and the query. */
export interface PublishedList<T> {
  keys: readonly string[];
  fromJson(map: Record<string, unknown>): T;
  /** The helplines are asked for near the user's best cached position. */
  nearUser: boolean;
}

/** A list the server publishes, only ever read by the app: no push and no needs-save flag. */
export abstract class PublishedListStore<T> extends ServerSyncedStore {
  protected constructor(
    row: StoreRow,
    private readonly list: PublishedList<T>,
  ) {
    super(row);
  }

  /** The cached records in the server's order; empty before the first successful pull. */
  protected readList(): T[] {
    const decoded = decodeCache(this.cacheText());
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonMap).map((entry) => this.list.fromJson(entry));
  }

  /** Fails, before any request, while no position is cached. */
  protected override async fetchQuery(): Promise<Record<string, string | number> | undefined> {
    if (!this.list.nearUser) return undefined;
    const { latitude, longitude } = await SOSServiceLocation.instance().get();
    if (latitude === null || longitude === null) throw new Error('The best cached position has no latitude or longitude');
    return { lat: latitude, lng: longitude };
  }

  /** Every record's fields must be texts; one that is not fails the whole pull and the old list stays. */
  protected toCache(body: unknown): string {
    if (!Array.isArray(body)) throw new Error(`The ${this.row.fetchPath} body is not a JSON list`);
    return serializeJSONList(
      body.map((item) => {
        if (!isJsonMap(item)) throw new Error(`A ${this.row.fetchPath} entry is not a JSON object`);
        const entry: Record<string, unknown> = {};
        for (const key of this.list.keys) {
          const value = item[key];
          if (value !== undefined && value !== null && typeof value !== 'string') {
            throw new Error(`A ${this.row.fetchPath} entry's "${key}" is not a text`);
          }
          entry[key] = value;
        }
        return entry;
      }),
    );
  }
}
