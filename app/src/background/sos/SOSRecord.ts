import { CrashReportClient } from '../../core/CrashReportClient';
import { debugLog } from '../../core/debugLog';
import { audioRecorderPlatform, type AudioRecorder } from '../../platform/audioRecorder';
import { temporaryFilesPlatform } from '../../platform/temporaryFiles';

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
  /**
   * Who started the current recording, from the start until its file is written or it is stopped: only its
   * owner may stop it, so a second alert that was refused the microphone cannot end the first one's recording.
   */
  private _owner: object | null = null;
  private readonly _crashReportClient = new CrashReportClient();

  private constructor() {}

  static instance(): SOSRecord {
    return (SOSRecord._instance ??= new SOSRecord());
  }

  /**
   * Resolves once recording; rejects when the microphone or the recorder fails, or when another alert's
   * recording is still running (that alert waits for its file, so it must not be taken over).
   */
  async start(owner: object): Promise<void> {
    if (this._owner !== null) throw new Error('Another SOS recording is running');
    this._owner = owner;
    let recorder: AudioRecorder | null = null;
    try {
      this._tempDir ??= await temporaryFilesPlatform.get().directory();
      this._path = `${this._tempDir}/velkarosos_${Date.now()}.wav`;
      recorder = audioRecorderPlatform.get().create(this._path, 'wav');
      await recorder.initialize();
      if (this._owner === owner) await recorder.start();
    } catch (error) {
      if (this._owner === owner) this._owner = null;
      // Releases a microphone that opened before the start failed.
      await recorder?.stop().catch(() => undefined);
      throw error;
    }
    if (this._owner !== owner) {
      // Stopped while the microphone was opening: nothing may keep recording, and its file is not wanted.
      await recorder.stop().catch(() => undefined);
      return;
    }
    this._recorder = recorder;
    this._timer = setTimeout(() => void this._onTimer(owner), recordingMs);
  }

  /** Calls back with the path when the recording ends, or at once with the last path when none is running. */
  waitForStop(callback: SOSRecordStopCallback): void {
    if (this._owner === null) {
      callback(this._path);
      return;
    }
    this._stopCallback = callback;
  }

  /**
   * Ends the owner's recording early, without calling the registered callback; resolves with the path once the
   * file is written. Someone else's recording goes on, and the answer is null.
   */
  async stop(owner: object): Promise<string | null> {
    if (owner !== this._owner) return null;
    this._owner = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const recorder = this._recorder;
    this._recorder = null;
    this._stopCallback = null;
    if (recorder) await recorder.stop();
    return this._path;
  }

  private async _onTimer(owner: object) {
    this._timer = null;
    const recorder = this._recorder;
    this._recorder = null;
    let path: string | null = this._path;
    try {
      if (recorder) await recorder.stop();
    } catch (error) {
      debugLog('Recording not written:', error);
      void this._crashReportClient.captureException(error);
      path = null;
    }
    // Stopped while the file was being written: the owner no longer waits for it.
    if (this._owner !== owner) return;
    this._owner = null;
    const callback = this._stopCallback;
    this._stopCallback = null;
    callback?.(path);
  }
}
