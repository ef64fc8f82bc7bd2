import { AppLifeCycleState } from '../core/AppLifeCycleState';
import { checkInCacheKey } from '../core/CheckInRecord';
import { LiveTelemetryEvent } from '../core/LiveTelemetryEvent';
import { MySharedPreference } from '../core/MySharedPreference';
import { SOSEvents } from '../core/SOSEvents';
import type { Preferences } from '../platform/preferences';
import { CheckInPositions } from './CheckInPositions';
import { LiveTelemetry } from './LiveTelemetry';
import { location_service_message, mainToVelkaroSOSIsolatePortName, type LocationServiceMessage } from './location_service_message';
import { sosEventOf } from './LocationToMainServiceRepository';
import { PortReceiver, started } from './PortReceiver';

type Write = (prefs: Preferences, key: string) => Promise<boolean>;

/** The write a mirrored preference asks for, checked before anything is written. */
function preferenceWrite(fnName: unknown, value: unknown): Write {
  const wrongValue = () => new Error(`Value for ${String(fnName)} has the wrong type: ${JSON.stringify(value)}`);
  switch (fnName) {
    case 'setString':
      if (typeof value !== 'string') throw wrongValue();
      return (prefs, key) => prefs.setString(key, value);
    case 'setInt':
      if (!Number.isInteger(value)) throw wrongValue();
      return (prefs, key) => prefs.setInt(key, value as number);
    case 'setBool':
      if (typeof value !== 'boolean') throw wrongValue();
      return (prefs, key) => prefs.setBool(key, value);
    case 'setDouble':
      if (typeof value !== 'number') throw wrongValue();
      return (prefs, key) => prefs.setDouble(key, value);
    case 'setStringList':
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw wrongValue();
      return (prefs, key) => prefs.setStringList(key, value);
    default:
      throw new Error('Unimplemented shared preference method name');
  }
}

function mapOf(message: LocationServiceMessage): Record<string, unknown> {
  const data = message.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${message.type} data is not a map`);
  return data as Record<string, unknown>;
}

/** The background worker's port "MainToVelkaroSOSIsolate" and what each message of the user interface does there. */
export function mainToLocationServiceReceiver(): PortReceiver {
  const name = mainToVelkaroSOSIsolatePortName;
  return new PortReceiver(name, [
    [
      location_service_message.APP_LIFECYCLE_EVENT,
      (message) => {
        if (typeof message.data !== 'string') throw new Error('Lifecycle state is not a text');
        AppLifeCycleState.instance().set(message.data);
      },
    ],
    [
      location_service_message.SET_SHARED_PREFERENCE,
      (message) => {
        const { fnName, key, value } = mapOf(message);
        if (typeof key !== 'string') throw new Error('Preference key is not a text');
        const write = preferenceWrite(fnName, value);
        started(
          name,
          MySharedPreference.initSharedPreferences().then(async () => {
            const prefs = MySharedPreference.prefs;
            if (prefs === null) throw new Error('Preferences are not loaded');
            const written = await write(prefs, key);
            // A new check-in gets the position known now, not at the next fix or check.
            if (key === checkInCacheKey) void CheckInPositions.instance().offer();
            return written;
          }),
        );
      },
    ],
    [
      location_service_message.SOS_EVENT,
      (message) => {
        const { event, data } = sosEventOf(message);
        SOSEvents.instance().fireEvent(event, { data });
      },
    ],
    [
      location_service_message.LIVE_TELEMETRY_EVENT,
      (message) => {
        const liveTelemetry = LiveTelemetry.instance();
        switch (mapOf(message)['action']) {
          case LiveTelemetryEvent.START:
            started(name, liveTelemetry.start());
            return;
          case LiveTelemetryEvent.STOP:
            started(name, liveTelemetry.stop());
            return;
          case LiveTelemetryEvent.STATUS:
            started(name, liveTelemetry.sendStatusToMain());
            return;
        }
      },
    ],
    [location_service_message.LIVE_TELEMETRY_DISCONNECTED_RESET, () => LiveTelemetry.instance().resetIsDisconnected()],
  ]);
}
