import { WaveFile } from 'wavefile';
import type { AudioFormat, AudioRecorder, AudioRecorderService } from '../audioRecorder';
import type { TemporaryFiles } from '../temporaryFiles';

export type FakeRecorderFailure = 'initialize' | 'start' | null;

/**
 * Records nothing real: `stop` writes `fileContent` to the path through the temporary files, so a full
 * directory fails the stop as it would on a phone. `denied` fails the microphone open; `failStart` the start.
 */
export class FakeAudioRecorderService implements AudioRecorderService {
  fail: FakeRecorderFailure = null;
  /** A tenth of a second of silence, a real WAV as a server checks it. */
  fileContent = silentWav();
  /** Every recorder made, in order. */
  readonly recorders: FakeAudioRecorder[] = [];

  constructor(private readonly files: TemporaryFiles) {}

  create(path: string, format: AudioFormat) {
    const recorder = new FakeAudioRecorder(this, path, format);
    this.recorders.push(recorder);
    return recorder;
  }

  /** The recorder that is recording now, if any. */
  get recording() {
    return this.recorders.find((recorder) => recorder.state === 'recording') ?? null;
  }

  async write(path: string) {
    await this.files.write(path, this.fileContent);
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  state: 'created' | 'initialized' | 'recording' | 'stopped' = 'created';

  constructor(
    private readonly service: FakeAudioRecorderService,
    readonly path: string,
    readonly format: AudioFormat,
  ) {}

  async initialize() {
    if (this.service.fail === 'initialize') throw new DOMException('Permission denied', 'NotAllowedError');
    this.state = 'initialized';
  }

  async start() {
    if (this.state !== 'initialized') throw new Error('Recorder is not initialised');
    if (this.service.fail === 'start') throw new Error('Recorder failed to start');
    this.state = 'recording';
  }

  async stop() {
    if (this.state === 'recording') await this.service.write(this.path);
    this.state = 'stopped';
    return this.path;
  }
}

function silentWav(): Blob {
  const wav = new WaveFile();
  wav.fromScratch(1, 16_000, '16', new Int16Array(1_600));
  return new Blob([wav.toBuffer() as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
}
