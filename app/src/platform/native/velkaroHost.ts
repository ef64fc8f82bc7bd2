import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';

/**
 * Runtime permissions the host asks for itself: location (which the Geolocation plugin cannot even report while
 * the location service is off), and the microphone and camera that the WebView's own capture uses.
 */
export type HostPermission = 'location' | 'microphone' | 'camera';
export type HostPermissionStatus = Record<HostPermission, PermissionState>;

export interface PowerButtonPress {
  /** When the screen went on or off, milliseconds since the epoch. */
  time: number;
}

/** Metres per second squared, gravity included. */
export interface AccelerometerEvent {
  x: number;
  y: number;
  z: number;
}

export type SoundKind = 'ringtone' | 'notification' | 'alarm';

export interface SoundOptions {
  kind: SoundKind;
  looping: boolean;
  /** On the alarm stream, which plays in silent mode too. */
  asAlarm: boolean;
  /** 0.0 to 1.0. */
  volume: number;
}

export interface WifiState {
  enabled: boolean;
  /** Whether the app may switch Wi-Fi on: Android 9 and older only. */
  canEnable: boolean;
}

/** The app's own Android plugin (`VelkaroHostPlugin.java`): what no published plugin gives. */
export interface VelkaroHostPlugin {
  /** Starts counting the power button's presses (each screen-off or screen-on is one). */
  startPowerButton(): Promise<void>;
  stopPowerButton(): Promise<void>;
  addListener(eventName: 'powerButtonPress', listener: (press: PowerButtonPress) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'accelerometer', listener: (sample: AccelerometerEvent) => void): Promise<PluginListenerHandle>;
  /** Rejects on a phone without an accelerometer. */
  startAccelerometer(): Promise<void>;
  stopAccelerometer(): Promise<void>;
  /** Replaces the tone that is sounding; rejects when the phone has no tone of that kind. */
  playSound(options: SoundOptions): Promise<void>;
  stopSound(): Promise<void>;
  wifiState(): Promise<WifiState>;
  /** Rejects where Android does not let an app switch Wi-Fi on. */
  enableWifi(): Promise<void>;
  checkPermissions(): Promise<HostPermissionStatus>;
  requestPermissions(options: { permissions: HostPermission[] }): Promise<HostPermissionStatus>;
}

export const VelkaroHost = registerPlugin<VelkaroHostPlugin>('VelkaroHost');
