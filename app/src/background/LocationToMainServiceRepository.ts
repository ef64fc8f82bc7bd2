import { LiveTelemetryStatus } from '../core/LiveTelemetryStatus';
import { ServiceLocation } from '../core/ServiceLocation';
import { SOSEvent } from '../core/SOSEvent';
import { SOSEvents, type SOSEventData } from '../core/SOSEvents';
import type { LocationDto } from '../platform/backgroundLocation';
import { liveTelemetryEventAndMessageFrom } from './LiveTelemetryEventAndMessage';
import {
  location_service_message,
  sendLocationServiceMessage,
  velkaroSOSIsolatePortName,
  type LocationServiceMessage,
  type LocationServiceMessageOptions,
} from './location_service_message';
import { PortReceiver } from './PortReceiver';
import { SOSHandler } from './sos/SOSHandler';

const sosEvents = new Set<unknown>(Object.values(SOSEvent));

/** The event and data of an `SOS_EVENT` message, or an error for a message that does not hold them. */
export function sosEventOf(message: LocationServiceMessage): { event: SOSEvent; data: SOSEventData | null } {
  if (!sosEvents.has(message.event)) throw new Error(`Not an SOS event: ${String(message.event)}`);
  const data = message.data ?? null;
  if (data !== null && (typeof data !== 'object' || Array.isArray(data))) throw new Error('SOS event data is not a map');
  return { event: message.event as SOSEvent, data: data as SOSEventData | null };
}

const fixNumbers = ['latitude', 'longitude', 'accuracy', 'altitude', 'speed', 'speedAccuracy', 'heading', 'time'] as const;

/** The fix a `LOCATION_DTO` message carries, or an error for one with a missing or wrongly typed field. */
export function locationDtoOf(data: unknown): LocationDto {
  if (typeof data !== 'object' || data === null) throw new Error('Location fix is not a record');
  const fix = data as Record<string, unknown>;
  for (const key of fixNumbers) if (typeof fix[key] !== 'number') throw new Error(`Location fix has no number "${key}"`);
  if (typeof fix['isMocked'] !== 'boolean') throw new Error('Location fix has no boolean "isMocked"');
  return fix as unknown as LocationDto;
}

/**
 * The user-interface worker's port "VelkaroSOSIsolate": its receiver there, and the background worker's way
 * of sending to it.
 */
export class LocationToMainServiceRepository {
  private static _instance: LocationToMainServiceRepository | undefined;
  private static _sosHandler: SOSHandler | undefined;
  private readonly _serviceLocation = ServiceLocation.instance();
  private readonly _liveTelemetryStatus = LiveTelemetryStatus.instance();
  private readonly _receiver = new PortReceiver(velkaroSOSIsolatePortName, [
    [
      location_service_message.SOS_EVENT,
      (message) => {
        const { event, data } = sosEventOf(message);
        SOSEvents.instance().fireEvent(event, { data });
      },
    ],
    [
      location_service_message.SOS_SENSOR_EVENT,
      () => {
        LocationToMainServiceRepository._sosHandler ??= new SOSHandler(false);
        LocationToMainServiceRepository._sosHandler.run();
      },
    ],
    [
      location_service_message.LOCATION_DTO,
      (message) => {
        void this._serviceLocation.set(locationDtoOf(message.data));
      },
    ],
    [
      location_service_message.LIVE_TELEMETRY_STATUS,
      (message) => {
        const status = liveTelemetryEventAndMessageFrom(message.data);
        if (status === null) throw new Error('Not a live telemetry status');
        this._liveTelemetryStatus.publish(status);
      },
    ],
  ]);

  private constructor() {}

  static instance(): LocationToMainServiceRepository {
    return (LocationToMainServiceRepository._instance ??= new LocationToMainServiceRepository());
  }

  /** Registers the user-interface worker's port and listens on it; safe to call again. */
  init(): void {
    this._receiver.init();
  }

  /** Dropped without error while the user-interface worker has no port. */
  send(options: LocationServiceMessageOptions = {}): void {
    sendLocationServiceMessage(velkaroSOSIsolatePortName, options);
  }
}
