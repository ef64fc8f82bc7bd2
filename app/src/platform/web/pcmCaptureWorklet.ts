// Runs on the audio rendering thread: turns the microphone's float samples into 16-bit PCM chunks for the page.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** About a quarter of a second at 16 kHz, so the page gets few messages. */
const chunkSamples = 4096;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private recording = false;
  private chunk = new Int16Array(chunkSamples);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<'start' | 'stop'>) => {
      if (event.data === 'start') this.recording = true;
      else {
        this.recording = false;
        this.flush();
        this.port.postMessage('stopped');
      }
    };
  }

  private flush() {
    if (this.filled === 0) return;
    const full = this.chunk.slice(0, this.filled);
    this.port.postMessage(full, [full.buffer]);
    this.filled = 0;
  }

  process(inputs: Float32Array[][]) {
    const samples = inputs[0]?.[0];
    if (this.recording && samples) {
      for (const sample of samples) {
        const clipped = Math.max(-1, Math.min(1, sample));
        this.chunk[this.filled] = clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff;
        this.filled += 1;
        if (this.filled === chunkSamples) this.flush();
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
