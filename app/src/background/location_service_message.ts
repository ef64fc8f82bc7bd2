import type { SOSEvent } from '../core/SOSEvent';
import { namedPortsPlatform } from '../platform/namedPorts';

/** The types of message between the two workers; string members so they arrive equal across workers. */
export enum location_service_message {
  SOS_EVENT = 'SOS_EVENT',
  SOS_SENSOR_EVENT = 'SOS_SENSOR_EVENT',
  LOCATION_DTO = 'LOCATION_DTO',
  LIVE_TELEMETRY_STATUS = 'LIVE_TELEMETRY_STATUS',
  LIVE_TELEMETRY_EVENT = 'LIVE_TELEMETRY_EVENT',
  LIVE_TELEMETRY_DISCONNECTED_RESET = 'LIVE_TELEMETRY_DISCONNECTED_RESET',
  APP_LIFECYCLE_EVENT = 'APP_LIFECYCLE_EVENT',
  SET_SHARED_PREFERENCE = 'SET_SHARED_PREFERENCE',
}

/** The user-interface worker's port. */
export const velkaroSOSIsolatePortName = 'VelkaroSOSIsolate';
/** The background worker's port. */
export const mainToVelkaroSOSIsolatePortName = 'MainToVelkaroSOSIsolate';

/** What both repositories' `send` put on a port, keys in this order. */
export interface LocationServiceMessage {
  type: location_service_message;
  event: SOSEvent | null;
  data: unknown;
}

export interface LocationServiceMessageOptions {
  type?: location_service_message;
  event?: SOSEvent | null;
  data?: unknown;
}

/** The data of a `SET_SHARED_PREFERENCE` message: a preference write to repeat in the background worker. */
export interface SetSharedPreferenceData {
  fnName: string;
  key: string;
  value: unknown;
}

/** Sends to the port registered under the name; a worker that is not running has no port, and the message is dropped. */
export function sendLocationServiceMessage(portName: string, options: LocationServiceMessageOptions): void {
  const port = namedPortsPlatform.get().lookupPortByName(portName);
  if (port === null) return;
  const message: LocationServiceMessage = {
    type: options.type ?? location_service_message.SOS_EVENT,
    event: options.event ?? null,
    data: options.data ?? null,
  };
  port.send(message);
}
