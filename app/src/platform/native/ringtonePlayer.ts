import type { RingtoneOptions, RingtonePlayer } from '../ringtonePlayer';
import type { SoundKind, VelkaroHostPlugin } from './velkaroHost';

/** Android's system sound types, as the options number them. */
const kinds: Record<number, SoundKind> = { 1: 'ringtone', 2: 'notification', 3: 'alarm' };

/** The phone's own tones through the app's plugin: on the alarm stream, they sound with the screens closed and in silent mode. */
export class NativeRingtonePlayer implements RingtonePlayer {
  constructor(private readonly host: Pick<VelkaroHostPlugin, 'playSound' | 'stopSound'>) {}

  async play(options: RingtoneOptions) {
    const kind = kinds[options.android];
    if (kind === undefined) throw new Error(`No Android sound type ${options.android}`);
    await this.host.playSound({ kind, looping: options.looping, asAlarm: options.asAlarm, volume: options.volume });
  }

  stop() {
    return this.host.stopSound();
  }
}
