import { cachedCheckIn, checkInCacheKey, type CheckInRecord } from '../core/CheckInRecord';
import { debugLog } from '../core/debugLog';
import { DioApiClient } from '../core/DioApiClient';
import { MySharedPreference } from '../core/MySharedPreference';
import { ServiceLocation } from '../core/ServiceLocation';
import type { LocationDto } from '../platform/backgroundLocation';
import { alertFix } from './sos/SOSServiceLocation';

/** A check-in's position goes to the server at most this often while the phone reports newer ones. */
export const positionReportIntervalMs = 3 * 60_000;
/** How often the worker looks whether a report is due, fix or no fix: a phone at rest brings none. */
export const positionCheckMs = 60_000;

export interface PositionReport {
  checkInId: number;
  /** When it was sent, and the time of the fix it carried. */
  at: number;
  fixTime: number;
}

/**
 * Whether to send the newest fix: at once for a check-in that has had none, then every interval while newer
 * fixes come. The server keeps only the newest, so a fix it already has is never sent again.
 */
export function positionDue(last: PositionReport | null, checkIn: CheckInRecord | null, fix: LocationDto | null, now: number): boolean {
  if (checkIn === null || checkIn.state !== 'open' || fix === null) return false;
  if (last === null || last.checkInId !== checkIn.id) return true;
  return fix.time > last.fixTime && now - last.at >= positionReportIntervalMs;
}

/** In the background worker: while a check-in is open, its last known position goes to the server. */
export class CheckInPositions {
  private static _instance: CheckInPositions | undefined;
  private last: PositionReport | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private sending = false;

  private constructor() {}

  static instance(): CheckInPositions {
    return (CheckInPositions._instance ??= new CheckInPositions());
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.offer(), positionCheckMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Sends the newest fix when a report is due; a failed report is tried again at the next fix or check. */
  async offer(): Promise<void> {
    if (this.sending) return;
    const checkIn = cachedCheckIn(MySharedPreference.prefs?.getString(checkInCacheKey) ?? null);
    // Most fixes come with no check-in open: the fix list is not read for them.
    if (checkIn?.state !== 'open') return;
    const fix = alertFix(ServiceLocation.instance().list);
    const now = Date.now();
    if (!positionDue(this.last, checkIn, fix, now)) return;
    this.sending = true;
    try {
      const client = await DioApiClient.get();
      await client.post('checkin/position', { latitude: fix!.latitude, longitude: fix!.longitude, accuracy: fix!.accuracy });
      this.last = { checkInId: checkIn!.id, at: now, fixTime: fix!.time };
    } catch (error) {
      debugLog('Check-in position not reported:', error);
    } finally {
      this.sending = false;
    }
  }
}
