import type { RingtoneOptions, RingtonePlayer } from '../ringtonePlayer';

export class FakeRingtonePlayer implements RingtonePlayer {
  /** The options of the tone sounding now, or null when silent. */
  playing: RingtoneOptions | null = null;
  plays = 0;

  async play(options: RingtoneOptions) {
    this.playing = options;
    this.plays += 1;
  }

  async stop() {
    this.playing = null;
  }
}
