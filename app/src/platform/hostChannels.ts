import type { Subscription } from './accelerometer';
import { slot } from './slot';

/** The Android host's power-button channels: "START"/"STOP" on the methods, one event per press on the events. */
export const powerButtonSensorMethods = 'PowerButtonSensorMethods';
export const powerButtonSensorEvents = 'PowerButtonSensorEvents';

/** Named channels to the app's native host code. */
export interface HostChannels {
  /** Whether the host sees the power button's presses: the installed phone app does, a browser never. */
  readonly seesPowerButton: boolean;
  /** Rejects when the host has no such channel or method. */
  invokeMethod(channel: string, method: string): Promise<unknown>;
  /** A broadcast stream of the channel's events; rejects nothing, an unknown channel simply stays silent. */
  receiveBroadcastStream(channel: string, onEvent: (value: unknown) => void): Subscription;
}

export const hostChannelsPlatform = slot<HostChannels>('hostChannels');
