import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { batteryPlatform } from '../platform/battery';

const crashReport = new CrashReportClient();
let failureReported = false;

/**
 * The battery level for a telemetry sample, or null when the device does not tell it (a browser without the
 * Battery Status API): the sample still goes out, since the position matters more than the charge. Only the
 * worker's first failure is logged and reported, as a gauge that fails once fails for every fix.
 */
export async function readBatteryLevel(): Promise<number | null> {
  try {
    return await batteryPlatform.get().batteryLevel();
  } catch (error) {
    if (!failureReported) {
      failureReported = true;
      debugLog('Battery level not read, samples go without it:', error);
      await crashReport.captureException(error);
    }
    return null;
  }
}
