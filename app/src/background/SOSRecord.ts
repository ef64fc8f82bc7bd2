import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { audioRecorderPlatform, type AudioRecorder } from '../platform/audioRecorder';
import { temporaryFilesPlatform } from '../platform/temporaryFiles';

const recordingMs = 20_000;

/** Receives the recording's file path when the 20 seconds are over, or null when the file could not be written. */
export type SOSRecordStopCallback = (path: string | null) => void;

/** The worker's SOS audio recorder: one 20-second WAV recording at a time into the temporary directory. */
export class SOSRecord {
  private static _instance: SOSRecord | undefined;
  private _tempDir: string | null = null;
  private _path: string | null = null;
  private _recorder: AudioRecorder | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopCallback: SOSRecordStopCallback | null = null;
  /** The start in progress; `stop` clears it so that a recorder opening late is closed again. */
  private _starting: object | null = null;
  /** True while the timer's stop is writing the file, so `waitForStop` waits for it. */
  private _finishing = false;
  private readonly _crashReportClient = new CrashReportClient();

  private constructor() {}

  static instance(): SOSRecord {
    return (SOSRecord._instance ??= new SOSRecord());
  }

  /**
   * Resolves once recording; rejects when the microphone or the recorder fails, or when another alert's
   * recording is still running (that alert waits for its file, so it must not be taken over).
   */
  async start(): Promise<void> {
    if (this._timer !== null || this._starting !== null || this._finishing) {
      throw new Error('Another SOS recording is running');
    }
    const attempt = {};
    this._starting = attempt;
    let recorder: AudioRecorder | null = null;
    try {
      this._tempDir ??= await temporaryFilesPlatform.get().directory();
      this._path = `${this._tempDir}/velkarosos_${Date.now()}.wav`;
      recorder = audioRecorderPlatform.get().create(this._path, 'wav');
      await recorder.initialize();
      if (this._starting === attempt) await recorder.start();
    } catch (error) {
      if (this._starting === attempt) this._starting = null;
      // Releases a microphone that opened before the start failed.
      await recorder?.stop().catch(() => undefined);
      throw error;
    }
    if (this._starting !== attempt) {
      // Stopped while the microphone was opening: nothing may keep recording.
      await recorder.stop();
      return;
    }
    this._starting = null;
    this._recorder = recorder;
    this._timer = setTimeout(() => void this._onTimer(), recordingMs);
  }

  /** Calls back with the path when the recording ends, or at once with the last path when none is running. */
  waitForStop(callback: SOSRecordStopCallback): void {
    if (this._timer === null && !this._finishing) {
      callback(this._path);
      return;
    }
    this._stopCallback = callback;
  }

  /** Ends the recording early, without calling the registered callback; resolves with the path once the file is written. */
  async stop(): Promise<string | null> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._starting = null;
    const recorder = this._recorder;
    this._recorder = null;
    this._stopCallback = null;
    if (recorder) await recorder.stop();
    return this._path;
  }

  private async _onTimer() {
    this._timer = null;
    const recorder = this._recorder;
    this._recorder = null;
    this._finishing = true;
    let path: string | null = this._path;
    try {
      if (recorder) await recorder.stop();
    } catch (error) {
      debugLog('Recording not written:', error);
      void this._crashReportClient.captureException(error);
      path = null;
    }
    this._finishing = false;
    const callback = this._stopCallback;
    this._stopCallback = null;
    callback?.(path);
  }
}
