import { BackgroundService } from '../../background/BackgroundService';
import { debugLog } from '../../core/debugLog';
import { LiveTelemetryStatus } from '../../core/LiveTelemetryStatus';
import { Setting, type SettingJson } from '../../core/Setting';
import { Settings } from '../../core/Settings';

export type SettingField = keyof SettingJson;

export const liveTrackingActiveMessage = 'Live Tracking active, please turn off Live Tracking first';
export const savingFailedMessage = 'Problem saving settings, please try again';

/** The pause between stopping the background service and starting it again. */
export const restartDelayMs = 500;

/** The background worker builds its sensors from these two when it starts, so a change needs a new worker. */
const sensorFields: ReadonlySet<SettingField> = new Set(['sosSensor', 'vibrationThreshold']);

/** Why the change may not be made now, or null: live tracking holds the sensors it runs with. */
export function settingChangeRefusal(field: SettingField): string | null {
  return sensorFields.has(field) && LiveTelemetryStatus.instance().isActive ? liveTrackingActiveMessage : null;
}

/**
 * Saves one changed field into both workers' caches and pushes it to the server (a failed push is retried at
 * the next start, never reported). A sensor change then restarts a running background service; a service that
 * is not running stays off, so a settings change never arms the SOS sensors. Resolves with a message to show
 * when the change could not be kept on this phone, otherwise null.
 */
export async function saveChangedSetting<F extends SettingField>(field: F, value: SettingJson[F]): Promise<string | null> {
  const settings = Settings.instance();
  const json: Record<string, unknown> = { ...settings.getSettings().toJSON(), [field]: value };
  try {
    if (!(await settings.saveSetting(Setting.fromJson(json)))) return savingFailedMessage;
  } catch (error) {
    debugLog('Settings not written:', error);
    return savingFailedMessage;
  }
  if (sensorFields.has(field)) await restartRunningService();
  return null;
}

async function restartRunningService(): Promise<void> {
  const service = BackgroundService.instance();
  try {
    if (await service.isRunning()) await service.restart(restartDelayMs);
  } catch (error) {
    debugLog('Background service not restarted:', error);
  }
}
