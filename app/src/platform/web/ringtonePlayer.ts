import type { RingtoneOptions, RingtonePlayer } from '../ringtonePlayer';

// A two-tone alarm, generated so that no sound file has to be fetched or shipped.
const highHz = 960;
const lowHz = 770;
const halfPeriodSeconds = 0.4;
const fadeSeconds = 0.01;

function alarmBuffer(context: AudioContext): AudioBuffer {
  const half = Math.round(context.sampleRate * halfPeriodSeconds);
  const fade = Math.round(context.sampleRate * fadeSeconds);
  const buffer = context.createBuffer(1, half * 2, context.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < samples.length; i += 1) {
    const inHalf = i % half;
    const hz = i < half ? highHz : lowHz;
    // Short ramps at each tone change keep the switch from clicking.
    const envelope = Math.min(1, inHalf / fade, (half - inHalf) / fade);
    // Square-ish wave: a sine pushed into clipping is harsher, hence more audible, than a pure tone.
    samples[i] = Math.max(-1, Math.min(1, 3 * Math.sin((2 * Math.PI * hz * i) / context.sampleRate))) * envelope;
  }
  return buffer;
}

export class WebRingtonePlayer implements RingtonePlayer {
  private context: AudioContext | null = null;

  async play(options: RingtoneOptions) {
    await this.stop();
    const context = new AudioContext();
    this.context = context;
    const source = context.createBufferSource();
    source.buffer = alarmBuffer(context);
    source.loop = options.looping;
    const gain = context.createGain();
    gain.gain.value = options.volume;
    source.connect(gain).connect(context.destination);
    source.start();
    // Not awaited: without a user gesture the context stays suspended until the page is touched.
    void context.resume();
  }

  /** Whether a tone is sounding now. */
  get isPlaying() {
    return this.context?.state === 'running';
  }

  async stop() {
    const context = this.context;
    this.context = null;
    if (context) await context.close();
  }
}
