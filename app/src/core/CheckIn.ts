import { isHttpError } from '../platform/http';
import { debugLog } from './debugLog';
import { cachedCheckIn, checkInCacheKey, checkInCacheText, checkInTime, noCheckInCache, type CheckInDue, type CheckInRecord } from './CheckInRecord';
import { Routes } from './config/routes';
import { isJsonMap } from './helpers/jsonCache';
import { MyNotification, NotificationID } from './MyNotification';
import { authenticationFailure, ServerSyncedStore } from './ServerSyncedStore';
import { UserFacingError } from './UserFacingError';

/** The reminder comes this long before the time, or at once when the check-in is closer than that. */
export const reminderLeadMs = 10 * 60_000;

/** The reminder's buttons: checking in, and extending by `reminderExtensionMinutes`. */
export const reminderActions = { safe: 'checkIn.safe', extend: 'checkIn.extend' } as const;
export const reminderExtensionMinutes = 30;

/** The reminder's text, which names the time the contacts will be alerted. */
export const reminderText = (record: Pick<CheckInRecord, 'dueAt'>) => `Check in now or your contacts will be alerted at ${checkInTime(record.dueAt)}`;

const messages = {
  fetching: 'Problem fetching your check-in, please close app and try again',
  getting: 'Problem getting your check-in, please try again',
};

/** What each change says when it fails: the server's own word on a refusal, else these. */
const commands = {
  start: {
    path: 'checkin',
    failed: 'Problem starting your check-in, please try again',
    offline: 'No connection: your check-in was not started. Try again once you are online.',
  },
  done: {
    path: 'checkin/done',
    failed: "Problem telling the server you're safe, please try again",
    offline: 'No connection: your check-in is still open. Try again once you are online.',
  },
  extend: {
    path: 'checkin/extend',
    failed: 'Problem extending your check-in, please try again',
    offline: 'No connection: your check-in was not extended. Try again once you are online.',
  },
};

function commandMessage(error: unknown, command: (typeof commands)[keyof typeof commands]): string {
  if (!isHttpError(error)) return command.failed;
  if (error.response === undefined) return command.offline;
  const { status, data } = error.response;
  if (status === 401) return authenticationFailure;
  if (status >= 400 && status < 500 && isJsonMap(data) && typeof data['message'] === 'string') return data['message'];
  return command.failed;
}

/**
 * The user's check-in, kept by the server, which alerts the trusted contacts on its own once it is missed. The
 * phone caches the last answer (home reads it, offline too), and every change is made on the server first: one
 * the server did not confirm did not happen. Both workers read the cache; the background worker reports
 * positions while it is open.
 */
export class CheckIn extends ServerSyncedStore {
  private static _instance: CheckIn | undefined;
  private readonly listeners = new Set<() => void>();
  private snapshot: { text: string | null; record: CheckInRecord | null } = { text: null, record: null };

  private constructor() {
    super({ cacheKey: checkInCacheKey, fetchPath: 'checkin', fetchedCopyTo: 'both workers', messages, noneFound: noCheckInCache });
  }

  static instance(): CheckIn {
    return (CheckIn._instance ??= new CheckIn());
  }

  /** The open or missed check-in as last known; the same object while nothing changed. */
  readonly current = (): CheckInRecord | null => {
    const text = this.cacheText();
    if (text !== this.snapshot.text) this.snapshot = { text, record: cachedCheckIn(text) };
    return this.snapshot.record;
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Asks the server for the current check-in; fails with a message to show. */
  refresh(): Promise<void> {
    return this.fetch();
  }

  start(due: CheckInDue, note: string): Promise<CheckInRecord | null> {
    const body = { due_at: 'minutes' in due ? due.minutes : due.dueAt, ...(note.trim() !== '' && { note: note.trim() }) };
    return this.command(commands.start, body);
  }

  /** Checked in: the check-in ends (and, once missed, the contacts are told the user is safe). */
  done(): Promise<CheckInRecord | null> {
    return this.command(commands.done, {});
  }

  extend(minutes: number): Promise<CheckInRecord | null> {
    return this.command(commands.extend, { minutes });
  }

  protected toCache(body: unknown): string {
    return checkInCacheText(body);
  }

  protected override async writeCache(text: string, target: 'preferences' | 'both workers'): Promise<boolean> {
    const written = await super.writeCache(text, target);
    for (const listener of [...this.listeners]) listener();
    this.remind(cachedCheckIn(text)).catch((error: unknown) => debugLog('Check-in reminder not set:', error));
    return written;
  }

  /** The server's answer is the check-in from now on; a fetch under way started before it and is not cached. */
  private async command(command: (typeof commands)[keyof typeof commands], body: unknown): Promise<CheckInRecord | null> {
    this.localChanges += 1;
    let text: string;
    try {
      await this._getDioApiClient();
      const response = await this._dioApiClient!.post(command.path, body);
      text = this.toCache(response.data);
    } catch (error) {
      throw new UserFacingError(commandMessage(error, command), { cause: error });
    }
    // The server has made the change: a cache the preferences refuse is mended by the next fetch.
    await this.writeCache(text, 'both workers').catch((error: unknown) => debugLog('Check-in not cached:', error));
    return cachedCheckIn(text);
  }

  /** One reminder for the open check-in, moved with it; none once it is missed or done. */
  private async remind(record: CheckInRecord | null): Promise<void> {
    const notifications = MyNotification.instance();
    if (record === null || record.state !== 'open') return notifications.cancel(NotificationID.checkInReminder);
    await notifications.schedule(NotificationID.checkInReminder, record.dueAt - reminderLeadMs, 'Check-in', reminderText(record), Routes.checkIn, [
      { id: 'safe', title: "I'm safe", payload: reminderActions.safe },
      { id: 'extend', title: `Extend ${reminderExtensionMinutes} minutes`, payload: reminderActions.extend },
    ]);
  }
}
