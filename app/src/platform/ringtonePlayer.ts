import { slot } from './slot';

export interface RingtoneOptions {
  /** Android system sound type (3 = alarm). */
  android: number;
  /** iOS system sound id. */
  ios: number;
  looping: boolean;
  asAlarm: boolean;
  /** 0.0 to 1.0. */
  volume: number;
}

/** One tone at a time: playing again replaces the tone that is sounding. */
export interface RingtonePlayer {
  play(options: RingtoneOptions): Promise<void>;
  /** Silences the tone; does nothing when none is sounding. */
  stop(): Promise<void>;
}

export const ringtonePlayerPlatform = slot<RingtonePlayer>('ringtonePlayer');
