import { ContactList } from '../core/ContactList';
import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { serializeJSONList } from '../core/helpers/serializeJSON';
import { MyNotification, NotificationID } from '../core/MyNotification';
import { MyRinger } from '../core/MyRinger';
import { Notes } from '../core/Notes';
import type { Setting } from '../core/Setting';
import { Settings } from '../core/Settings';
import { SOSArmDisarm } from '../core/SOSArmDisarm';
import { SOSEvent } from '../core/SOSEvent';
import { SOSSettingsTesting } from '../core/SOSSettingsTesting';
import { SOSStateEvents } from '../core/SOSStateEvents';
import { vibratorPlatform } from '../platform/vibrator';
import { LocationData } from './LocationData';
import { newIdempotencyKey, type SOSAlert } from './SOSAlert';
import { noPhotos, SOSPhotos, type SOSPhotoSet } from './SOSPhotos';
import { SOSRecord } from './SOSRecord';
import { SOSSendTries } from './SOSSendTries';
import { SOSServiceLocation } from './SOSServiceLocation';

const tickMs = 1000;
const vibrationMs = 500;
/** The accuracy of the stand-in location when none is cached: worse than any real fix. */
const noLocationAccuracy = 100000000.0;

/**
 * One alert's own state. Each run has its own, so a stopped run whose photos or location arrive late can
 * never put them into a later alert.
 */
interface SOSRun {
  counter: number;
  /** Null until the recording reports; "" when it failed. */
  audioPath: string | null;
  timer: ReturnType<typeof setInterval> | null;
  location: LocationData | null;
  photos: SOSPhotoSet | null;
  listenerId: number | null;
  countdownOver: boolean;
  reset: boolean;
  sendingStarted: boolean;
}

/**
 * Drives one SOS alert from the trigger to the end: countdown with tone and vibration, evidence gathered
 * meanwhile, then the sending scheduler; the alert ends as sent or reset.
 */
export class SOSHandler {
  private readonly _sosPhotos: SOSPhotos;
  private readonly _sosSendTries = new SOSSendTries();
  private readonly _sosStateEvents = SOSStateEvents.instance();
  private readonly _crashReportClient = new CrashReportClient();
  /**
   * The worker's run in progress, on whichever of its handlers (a tap and a shake have their own), from the
   * start until it is sent or reset.
   */
  private static _run: SOSRun | null = null;

  constructor(private readonly _isBackground: boolean) {
    this._sosPhotos = new SOSPhotos(_isBackground);
  }

  /** Starts an alert unless one is running, the service is switched off or the settings are being tested. */
  run(): void {
    if (this._sosStateEvents.isRunning || SOSArmDisarm.instance()._armedState || SOSSettingsTesting.instance().get()) {
      return;
    }
    // Past its countdown the status no longer blocks; the alert still being sent is the one the user asked for.
    if (SOSHandler._run !== null) {
      debugLog('SOS trigger ignored: the previous alert is still being sent');
      return;
    }
    this._sosStateEvents.started({ data: this._data() });
    const setting = Settings.instance().getSettings();
    const run: SOSRun = {
      counter: this._sosStateEvents.isStartedCountdownSecsLeft,
      audioPath: null,
      timer: null,
      location: null,
      photos: null,
      listenerId: null,
      countdownOver: false,
      reset: false,
      sendingStarted: false,
    };
    SOSHandler._run = run;
    this._quietly('SOS notification', MyNotification.instance().send(NotificationID.sos, 'SOS in progress', 'Click to see SOS status'));
    if (setting.sound) this._quietly('SOS ringer', MyRinger.instance().play());
    this._startRecording(run);
    this._readLocation(run);
    this._takePhotos(run);
    this._startCountdown(run, this._vibrationFn(setting));
    this._listenForReset(run);
  }

  /** The audio outcome: the file's path, or "" when the recording failed. */
  private _startRecording(run: SOSRun): void {
    const onAudio = (path: string) => {
      if (run.reset) return;
      run.audioPath = path;
      if (run.countdownOver) void this._triggerNextStepsAfterCounter(run, path);
    };
    SOSRecord.instance()
      .start(run)
      .then(
        () => {
          if (!run.reset) SOSRecord.instance().waitForStop((path) => onAudio(path ?? ''));
        },
        (error: unknown) => {
          this._report('SOS recording failed:', error);
          onAudio('');
        },
      );
  }

  private _readLocation(run: SOSRun): void {
    SOSServiceLocation.instance()
      .get()
      .then(
        (position) => (run.location = new LocationData(position.latitude, position.longitude, position.accuracy)),
        (error: unknown) => {
          run.location = new LocationData(null, null, noLocationAccuracy);
          this._report('SOS location failed:', error);
        },
      );
  }

  private _takePhotos(run: SOSRun): void {
    this._sosPhotos.run().then(
      (photos) => {
        run.photos = photos;
        if (!run.reset) void this._sosPhotos.destroy();
      },
      (error: unknown) => {
        run.photos = { ...noPhotos };
        this._report('SOS photos failed:', error);
        // Releases a camera left open by the failed photo.
        if (!run.reset) void this._sosPhotos.destroy();
      },
    );
  }

  private _startCountdown(run: SOSRun, vibrate: () => void): void {
    run.timer = setInterval(() => {
      if (run.counter === 0) {
        this._stop(run);
        this._sosStateEvents.sending({ data: this._data() });
        run.countdownOver = true;
        if (run.audioPath !== null) void this._triggerNextStepsAfterCounter(run, run.audioPath);
      }
      vibrate();
      run.counter -= 1;
    }, tickMs);
  }

  /** A reset during the countdown ends the run: what it started stops, and nothing is sent. */
  private _listenForReset(run: SOSRun): void {
    run.listenerId = this._sosStateEvents.addListener((event) => {
      if (event !== SOSEvent.RESET) return;
      run.reset = true;
      this._stop(run);
      this._quietly('SOS recording stop', SOSRecord.instance().stop(run));
      this._quietly('SOS notification cancel', MyNotification.instance().cancel(NotificationID.sos));
      // The stopped run's photos are thrown away, so the camera is released now.
      void this._sosPhotos.destroy();
      if (SOSHandler._run === run) SOSHandler._run = null;
    });
  }

  /** Waits until location and photos are in, then sends; a reset run never gets here, nor twice. */
  private async _triggerNextStepsAfterCounter(run: SOSRun, audioPath: string): Promise<void> {
    if (run.reset || run.sendingStarted) return;
    run.sendingStarted = true;
    while (run.location === null || run.photos === null) await new Promise((resolve) => setTimeout(resolve, tickMs));
    await this._nextStepsAfterCounter(run, audioPath);
  }

  private async _nextStepsAfterCounter(run: SOSRun, audioPath: string): Promise<void> {
    try {
      const alert = this._alert(run, audioPath === '' ? null : audioPath);
      if (await this._sosSendTries.send(alert)) this._sosStateEvents.sent({ data: this._data() });
      else this._sosStateEvents.reset({ data: this._data() });
    } catch (error) {
      debugLog('SOS not sent:', error);
      this._sosStateEvents.reset({ data: this._data() });
      void this._crashReportClient.captureException(error);
    } finally {
      if (run.listenerId !== null) this._sosStateEvents.removeListener(run.listenerId);
      this._quietly('SOS notification cancel', MyNotification.instance().cancel(NotificationID.sos));
      if (SOSHandler._run === run) SOSHandler._run = null;
    }
  }

  private _alert(run: SOSRun, audio: string | null): SOSAlert {
    const photos = run.photos ?? noPhotos;
    const contacts = ContactList.instance()
      .getContacts()
      .map((contact) => ({ phone: contact.phone, name: contact.name }));
    return {
      latitude: run.location?.latitude ?? null,
      longitude: run.location?.longitude ?? null,
      audio,
      frontCamera1: photos.front1,
      frontCamera2: photos.front2,
      backCamera1: photos.back1,
      backCamera2: photos.back2,
      contact: serializeJSONList(contacts),
      note: Notes.instance().getNote()?.note ?? null,
      idempotencyKey: newIdempotencyKey(),
    };
  }

  /** Ends the countdown: no more ticks, no tone, no reset listener. */
  private _stop(run: SOSRun): void {
    if (run.timer !== null) clearInterval(run.timer);
    run.timer = null;
    this._quietly('SOS ringer stop', MyRinger.instance().stop());
    if (run.listenerId !== null) this._sosStateEvents.removeListener(run.listenerId);
  }

  private _vibrationFn(setting: Setting): () => void {
    if (!setting.vibration) return () => undefined;
    return () => this._quietly('SOS vibration', vibratorPlatform.get().vibrate(vibrationMs));
  }

  /** A fresh map each time: forwarding an event lowers the flag in the map it was given. */
  private _data(): Record<string, unknown> {
    return { isBackground: this._isBackground };
  }

  private _report(what: string, error: unknown): void {
    debugLog(what, error);
    void this._crashReportClient.captureException(error);
  }

  /** Runs a side task without waiting; its failure is logged and reported and never stops the alert. */
  private _quietly(what: string, task: Promise<unknown>): void {
    task.catch((error: unknown) => this._report(`${what} failed:`, error));
  }
}
