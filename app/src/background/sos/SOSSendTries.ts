import { CrashReportClient } from '../../core/CrashReportClient';
import { debugLog } from '../../core/debugLog';
import { sleep } from '../../core/helpers/sleep';
import { SOSBuildContext } from '../../core/SOSBuildContext';
import { wifiConfiguratorPlatform } from '../../platform/wifiConfigurator';
import type { CanSendSOS } from '../CanSendSOS';
import type { SOSAlert } from './SOSAlert';
import { SOSSendInternet } from './SOSSendInternet';
import { SOSSendMode } from './SOSSendMode';
import { SOSSendWifi } from './SOSSendWifi';
import { SOSTryResult, tryNextModeSeconds } from './SOSTryResult';

/** One entry of the send schedule: a mode and its sender. */
export class SOSTriesSchedule {
  constructor(
    readonly sosSendMode: SOSSendMode,
    readonly canSendSOS: CanSendSOS,
  ) {}

  equals(other: SOSTriesSchedule): boolean {
    return this.sosSendMode === other.sosSendMode && this.canSendSOS === other.canSendSOS;
  }
}

/** The entry to try now and the one after it. */
export interface _SOSTriesScheduleTuple {
  current: SOSTriesSchedule;
  next: SOSTriesSchedule;
}

/**
 * Tries an alert through a rotating schedule of send modes, asking after each failure whether to retry the
 * mode, move on (the default) or abort. The position carries over from one alert to the next.
 */
export class SOSSendTries {
  private readonly _schedule: readonly SOSTriesSchedule[] = [
    new SOSTriesSchedule(SOSSendMode.data, SOSSendInternet.instance()),
    new SOSTriesSchedule(SOSSendMode.wifi, SOSSendWifi.instance()),
  ];
  private readonly _scheduleLength = this._schedule.length;
  private _position = 0;
  private readonly _crashReportClient = new CrashReportClient();

  /** True when the alert was delivered, false when the user or the automatic decision gave up. */
  async send(alert: SOSAlert): Promise<boolean> {
    if (this._scheduleLength === 0) return false;
    let result: SOSTryResult | null = null;
    let tuple: _SOSTriesScheduleTuple | null = null;
    for (;;) {
      if (result !== SOSTryResult.retry || tuple === null) tuple = this._getSOSTriesScheduleTuple();
      result = await this._send(alert, tuple);
      if (result === SOSTryResult.success) return true;
      if (result === SOSTryResult.abort) return false;
    }
  }

  _getSOSTriesScheduleTuple(): _SOSTriesScheduleTuple {
    const current = this._schedule[this._position];
    this._position = (this._position + 1) % this._scheduleLength;
    return { current, next: this._schedule[this._position] };
  }

  async _send(alert: SOSAlert, tuple: _SOSTriesScheduleTuple): Promise<SOSTryResult> {
    try {
      await tuple.current.canSendSOS.send(alert);
      return SOSTryResult.success;
    } catch (error) {
      debugLog(`SOS not sent in ${tuple.current.sosSendMode} mode:`, error);
      setTimeout(() => void this._crashReportClient.captureException(error), 0);
      return this._tryNextModeDialog(tuple.current.sosSendMode, tuple.next.sosSendMode);
    }
  }

  /**
   * Asks the user over the last screen; with no screen, moves on until the schedule has come round, then gives
   * up. A screen whose dialog cannot be shown moves on after the dialog's count, as if it had run out.
   */
  async _tryNextModeDialog(current: SOSSendMode, next: SOSSendMode): Promise<SOSTryResult> {
    const context = SOSBuildContext.instance().getBuildContext();
    if (context === null) return this._automaticDecision();
    try {
      // Loaded only here, so the background worker, which has no screen, never loads the screen toolkit.
      const { showTryNextSOSSendModeDialog } = await import('./TryNextSOSSendModeDialog');
      return await showTryNextSOSSendModeDialog(context, current, next, !wifiConfiguratorPlatform.get().canEnableWifi);
    } catch (error) {
      // A dialog that cannot be shown must not end the alert: the user could not answer it, so it runs out.
      debugLog('SOS dialog not shown:', error);
      void this._crashReportClient.captureException(error);
      await sleep(tryNextModeSeconds * 1000);
      return SOSTryResult.notRetry;
    }
  }

  private _automaticDecision(): SOSTryResult {
    return this._position !== 0 ? SOSTryResult.notRetry : SOSTryResult.abort;
  }
}
