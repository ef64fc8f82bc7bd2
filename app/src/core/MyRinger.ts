import { ringtonePlayerPlatform } from '../platform/ringtonePlayer';

/** The loud looping alarm tone of an SOS countdown. */
export class MyRinger {
  private static _instance: MyRinger | undefined;

  private constructor() {}

  static instance(): MyRinger {
    return (MyRinger._instance ??= new MyRinger());
  }

  /** Plays the alarm sound (Android type 3, iOS 1009) in a loop until `stop`. */
  play(): Promise<void> {
    return ringtonePlayerPlatform.get().play({ android: 3, ios: 1009, looping: true, asAlarm: true, volume: 1.0 });
  }

  stop(): Promise<void> {
    return ringtonePlayerPlatform.get().stop();
  }
}
