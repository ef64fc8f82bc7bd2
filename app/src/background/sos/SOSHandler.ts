import { ContactList } from '../../core/ContactList';
import { CrashReportClient } from '../../core/CrashReportClient';
import { debugLog } from '../../core/debugLog';
import { serializeJSONList } from '../../core/helpers/serializeJSON';
import { sleep } from '../../core/helpers/sleep';
import { MyNotification, NotificationID } from '../../core/MyNotification';
import { MyRinger } from '../../core/MyRinger';
import { MySharedPreference } from '../../core/MySharedPreference';
import { Notes } from '../../core/Notes';
import { SOSAlertStatus } from '../../core/SOSAlertStatus';
import type { Setting } from '../../core/Setting';
import { Settings } from '../../core/Settings';
import { SOSArmDisarm } from '../../core/SOSArmDisarm';
import { SOSEvent } from '../../core/SOSEvent';
import { SOSSettingsTesting } from '../../core/SOSSettingsTesting';
import { SOSStateEvents } from '../../core/SOSStateEvents';
import { pendingAlertPlatform } from '../../platform/pendingAlert';
import { vibratorPlatform } from '../../platform/vibrator';
import type { SOSAlert } from './SOSAlert';
import {
  countdownEndsAt,
  evidenceFields,
  isFinal,
  isLive,
  newPendingRecord,
  photoFields,
  SOSPendingAlerts,
  type SOSEvidenceField,
  type SOSPendingRecord,
  type SOSTexts,
} from './SOSPendingAlert';
import { SOSPhotos } from './SOSPhotos';
import { SOSRecord } from './SOSRecord';
import { SOSSendInternet } from './SOSSendInternet';
import { SOSSendTries } from './SOSSendTries';
import { SOSServiceLocation } from './SOSServiceLocation';

const tickMs = 1000;
const vibrationMs = 500;
/** Waits between tries of the evidence upload, the last one repeated for as long as the app runs. */
const evidenceRetryMs = [2_000, 5_000, 10_000, 20_000, 30_000];
const photoKeys = { frontCamera1: 'front1', frontCamera2: 'front2', backCamera1: 'back1', backCamera2: 'back2' } as const;

/** A trigger whose record is being stored; a stop meanwhile is kept for its run. */
interface SOSRaising {
  key: string;
  stopped: boolean;
}

/** The alert this worker drives, from its raise (or its taking up after a restart) to its final stage. */
interface SOSRun {
  key: string;
  /** The record as this run last wrote it; kept even when the storage refuses a write. */
  record: SOSPendingRecord;
  timer: ReturnType<typeof setInterval> | null;
  /** Stopped during its countdown (here or in another tab), or ended: nothing more is captured, written or sent. */
  stopped: boolean;
  endCountdown: (() => void) | null;
  listenerId: number | null;
  unsubscribe: (() => void) | null;
  /** Resolves whenever a piece of evidence comes in. */
  evidenceIn: () => void;
}

/**
 * Drives one SOS alert from the trigger to the end. The alert lives in the device's pending record, not in this
 * object: the contacts are told as soon as the countdown ends, the evidence follows under the same key, and a
 * restart of the app takes the alert up where the record says it stands.
 */
export class SOSHandler {
  private readonly _sosPhotos: SOSPhotos;
  private readonly _sosSendTries = new SOSSendTries();
  private readonly _sosStateEvents = SOSStateEvents.instance();
  private readonly _crashReportClient = new CrashReportClient();
  /** The worker's alert in progress, on whichever of its handlers, from the trigger until it is final or stopped. */
  private static _run: SOSRun | SOSRaising | null = null;
  private static _resumer: SOSHandler | undefined;

  constructor(private readonly _isBackground: boolean) {
    this._sosPhotos = new SOSPhotos(_isBackground);
  }

  /**
   * Takes up the stored alert once no other tab or worker drives it: at every start of the app, and in a tab that
   * joined another's alert (which then takes over if that tab goes away).
   */
  static takeUp(): Promise<void> {
    return (SOSHandler._resumer ??= new SOSHandler(false))._takeUp(null);
  }

  /** Starts an alert unless the service is switched off or the settings are being tested; joins one in progress. */
  run(): void {
    if (this._sosStateEvents.isRunning || SOSArmDisarm.instance()._armedState || SOSSettingsTesting.instance().get()) {
      return;
    }
    if (SOSHandler._run !== null) {
      debugLog('SOS trigger ignored: the previous alert is still being sent');
      return;
    }
    const fresh = newPendingRecord(Settings.instance().getSettings().waitTime, this._isBackground);
    const raising: SOSRaising = { key: fresh.key, stopped: false };
    SOSHandler._run = raising;
    this._sosStateEvents.started({ data: this._data() });
    // STOP may come before the record is stored.
    const listenerId = this._sosStateEvents.addListener((event) => {
      if (event === SOSEvent.RESET) raising.stopped = true;
    });
    void SOSPendingAlerts.instance()
      .raise(fresh)
      .then(({ record, joined }) => {
        this._sosStateEvents.removeListener(listenerId);
        if (SOSHandler._run === raising) SOSHandler._run = null;
        if (joined) debugLog('SOS trigger joined the alert in progress');
        return this._takeUp(joined ? null : record, raising);
      });
  }

  /**
   * Drives the alert under the device-wide lock "drive" until its contacts are told; its evidence then goes under a
   * lock of its own, so that a new alert can be raised and driven meanwhile.
   */
  private async _takeUp(fresh: SOSPendingRecord | null, raising: SOSRaising | null = null): Promise<void> {
    const pending = SOSPendingAlerts.instance();
    let driving: Promise<void> = Promise.resolve();
    try {
      await pendingAlertPlatform.get().withLock(
        'drive',
        () =>
          new Promise<void>((told, failed) => {
            const start = async () => {
              if (raising?.stopped) return pending.remove(raising.key).then(told);
              const record = fresh ?? (await pending.current());
              // Stopped in another tab while it was being stored.
              if ((fresh !== null && pending.known?.key !== fresh.key) || !isLive(record)) return told();
              driving = this._drive(record, told);
            };
            start().catch(failed);
          }),
      );
      await driving;
    } catch (error) {
      this._report('SOS not taken up:', error);
    }
  }

  /** `told` is called once the alert no longer needs the "drive" lock: its contacts told, or it has ended. */
  private async _drive(record: SOSPendingRecord, told: () => void): Promise<void> {
    let evidenceIn: () => void = () => undefined;
    const run: SOSRun = {
      key: record.key,
      record,
      timer: null,
      stopped: false,
      endCountdown: null,
      listenerId: null,
      unsubscribe: null,
      evidenceIn: () => evidenceIn(),
    };
    const nextEvidence = () => new Promise<void>((resolve) => (evidenceIn = resolve));
    SOSHandler._run = run;
    try {
      await MySharedPreference.initSharedPreferences();
      const setting = Settings.instance().getSettings();
      if (record.stage === 'countdown') {
        this._quietly('SOS notification', MyNotification.instance().send(NotificationID.sos, 'SOS in progress', 'Click to see SOS status'));
        if (setting.sound) this._quietly('SOS ringer', MyRinger.instance().play());
        this._listenForStop(run);
      }
      // Evidence of an alert whose contacts are told is the business of whoever holds its "evidence" lock.
      const toldAlready = record.stage === 'evidence';
      if (!toldAlready) this._captureEvidence(run);
      if (record.stage === 'countdown') await this._countdown(run, this._vibrationFn(setting));
      if (run.stopped) return;
      if (run.record.stage === 'countdown' || run.record.stage === 'alerting') await this._alertContacts(run);
      // The contacts are told: a new trigger is a new alert.
      if (SOSHandler._run === run) SOSHandler._run = null;
      told();
      if (run.record.stage === 'evidence') {
        await pendingAlertPlatform.get().withLock('evidence', async () => {
          // A tab that held the alert before this one took it up may have sent the evidence, or stored some of it.
          const stored = await SOSPendingAlerts.instance().current();
          if (stored?.key === run.key) run.record = stored;
          if (run.record.stage !== 'evidence') return;
          if (toldAlready) this._captureEvidence(run);
          await this._sendEvidence(run, nextEvidence);
        });
      }
    } catch (error) {
      debugLog('SOS not sent:', error);
      void this._crashReportClient.captureException(error);
      if (isLive(run.record)) {
        await this._update(run, (r) => (r.stage = 'gaveUp'));
        this._sosStateEvents.reset({ data: this._data() });
      }
    } finally {
      // A give-up can come while the recording or the photos still run: they belong to no alert any more.
      if (!run.stopped) {
        run.stopped = true;
        this._quietly('SOS recording stop', SOSRecord.instance().stop(run));
        void this._sosPhotos.destroy();
      }
      this._stopCountdown(run);
      this._quietly('SOS notification cancel', MyNotification.instance().cancel(NotificationID.sos));
      if (SOSHandler._run === run) SOSHandler._run = null;
      told();
      if (run.record.dismissed && isFinal(run.record)) await SOSPendingAlerts.instance().remove(run.key);
    }
  }

  /** Ticks once a second from the raise, vibrating, until W+1 seconds after it, counted by the clock. */
  private _countdown(run: SOSRun, vibrate: () => void): Promise<void> {
    const endsAt = countdownEndsAt(run.record);
    if (Date.now() >= endsAt) return Promise.resolve();
    let ticks = Math.floor((Date.now() - run.record.raisedAt) / tickMs);
    return new Promise<void>((resolve) => {
      run.endCountdown = resolve;
      run.timer = setInterval(() => {
        ticks += 1;
        vibrate();
        if (ticks > run.record.waitTime || Date.now() >= endsAt) resolve();
      }, tickMs);
    }).then(() => this._stopCountdown(run));
  }

  /** A stop during the countdown (this worker's RESET, or the record removed in another tab) ends the run. */
  private _listenForStop(run: SOSRun): void {
    const stop = () => {
      if (run.stopped || run.record.stage !== 'countdown') return;
      run.stopped = true;
      const endCountdown = run.endCountdown;
      this._stopCountdown(run);
      this._quietly('SOS recording stop', SOSRecord.instance().stop(run));
      this._quietly('SOS notification cancel', MyNotification.instance().cancel(NotificationID.sos));
      // The stopped run's photos are thrown away, so the camera is released now.
      void this._sosPhotos.destroy();
      void SOSPendingAlerts.instance().remove(run.key);
      endCountdown?.();
    };
    run.listenerId = this._sosStateEvents.addListener((event) => {
      if (event === SOSEvent.RESET) stop();
    });
    run.unsubscribe = SOSPendingAlerts.instance().subscribe(() => {
      if (SOSPendingAlerts.instance().known?.key !== run.key) stop();
    });
  }

  /** Ends the ticks, the tone and the stop listeners. */
  private _stopCountdown(run: SOSRun): void {
    if (run.timer !== null) clearInterval(run.timer);
    run.timer = null;
    run.endCountdown = null;
    this._quietly('SOS ringer stop', MyRinger.instance().stop());
    if (run.listenerId !== null) this._sosStateEvents.removeListener(run.listenerId);
    run.listenerId = null;
    run.unsubscribe?.();
    run.unsubscribe = null;
  }

  /** Starts what is still to be captured: all of it for a new alert, what a closed page left unfinished on a restart. */
  private _captureEvidence(run: SOSRun): void {
    const { evidence } = run.record;
    if (evidence.audio === 'capturing') this._startRecording(run);
    if (!photoFields.some((field) => evidence[field] === 'capturing')) return;
    this._sosPhotos.run().then(
      (photos) => {
        if (!run.stopped) void this._sosPhotos.destroy();
        void this._setEvidence(run, Object.fromEntries(photoFields.map((field) => [field, pathOrMissing(photos[photoKeys[field]])])));
      },
      (error: unknown) => {
        this._report('SOS photos failed:', error);
        // Releases a camera left open by the failed photo.
        if (!run.stopped) void this._sosPhotos.destroy();
        void this._setEvidence(run, Object.fromEntries(photoFields.map((field) => [field, 'missing'])));
      },
    );
  }

  private _startRecording(run: SOSRun): void {
    const onAudio = (path: string | null) => void this._setEvidence(run, { audio: pathOrMissing(path) });
    SOSRecord.instance()
      .start(run)
      .then(
        () => {
          if (!run.stopped) SOSRecord.instance().waitForStop(onAudio);
        },
        (error: unknown) => {
          this._report('SOS recording failed:', error);
          onAudio(null);
        },
      );
  }

  private async _setEvidence(run: SOSRun, states: Partial<SOSPendingRecord['evidence']>): Promise<void> {
    if (run.stopped) return;
    await this._update(run, (record) => Object.assign(record.evidence, states));
    run.evidenceIn();
  }

  /**
   * The countdown is over: the text fields and the position of now go to the server at once, declaring the
   * evidence still to come. The try-next-mode dialog runs as before; a give-up asks the server whether it had the
   * alert all the same (an answer lost on the way back).
   */
  private async _alertContacts(run: SOSRun): Promise<void> {
    if (run.record.stage === 'countdown') {
      const texts = await this._texts();
      await this._update(run, (record) => {
        record.stage = 'alerting';
        record.texts = texts;
      });
      this._sosStateEvents.sending({ data: this._data() });
    }
    const sent = await this._sosSendTries.send(this._alert(run.record, null, null));
    const told = sent || (await SOSAlertStatus.instance().exists(run.key));
    this._quietly('SOS notification cancel', MyNotification.instance().cancel(NotificationID.sos));
    if (!sent) {
      await this._update(run, (record) => {
        record.stage = 'gaveUp';
        record.told = told;
      });
      this._sosStateEvents.reset({ data: this._data() });
      return;
    }
    await this._update(run, (record) => {
      record.told = true;
      record.stage = evidenceFields.some((field) => record.evidence[field] !== 'missing') ? 'evidence' : 'done';
    });
    this._sosStateEvents.sent({ data: this._data() });
  }

  /** Once every piece of evidence is in (or known lost), uploads it under the alert's key until it goes. */
  private async _sendEvidence(run: SOSRun, nextEvidence: () => Promise<void>): Promise<void> {
    while (evidenceFields.some((field) => run.record.evidence[field] === 'capturing')) await nextEvidence();
    const files = evidenceFields.filter((field) => typeof run.record.evidence[field] === 'object');
    const pending = SOSPendingAlerts.instance();
    // A position that came in since the text fields left goes with the evidence.
    const position =
      run.record.texts?.latitude === null
        ? await SOSServiceLocation.instance()
            .current()
            .catch(() => null)
        : null;
    // Sent even with no file left to send, so the server stops waiting for what was declared.
    for (let attempt = 0; ; attempt += 1) {
      pending.setUpload({ sent: 0 });
      try {
        await SOSSendInternet.instance().send(this._alert(run.record, files, position, (sent) => pending.setUpload({ sent })));
        break;
      } catch (error) {
        debugLog('SOS evidence not sent, trying again:', error);
        const waitMs = evidenceRetryMs[Math.min(attempt, evidenceRetryMs.length - 1)]!;
        pending.setUpload({ retryAt: Date.now() + waitMs });
        await sleep(waitMs);
      }
    }
    pending.setUpload(null);
    await this._update(run, (record) => (record.stage = 'done'));
  }

  private async _texts(): Promise<SOSTexts> {
    const position = await SOSServiceLocation.instance()
      .current()
      .catch((error: unknown) => {
        this._report('SOS location failed:', error);
        return null;
      });
    const contacts = ContactList.instance()
      .getContacts()
      .map((contact) => ({ phone: contact.phone, name: contact.name }));
    return {
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      accuracy: position?.latitude == null ? null : (position.accuracy ?? null),
      contact: serializeJSONList(contacts),
      note: Notes.instance().getNote()?.note ?? null,
    };
  }

  /**
   * One upload: the text fields always; then either (`files` null) the evidence still to come declared, or the given
   * files. `position` stands in for a missing one.
   */
  private _alert(
    record: SOSPendingRecord,
    files: SOSEvidenceField[] | null,
    position: { latitude: number | null; longitude: number | null; accuracy: number | null } | null,
    onProgress?: (sent: number) => void,
  ): SOSAlert {
    const texts = record.texts!;
    const place = texts.latitude === null && position?.latitude != null ? position : texts;
    const file = (field: SOSEvidenceField) => {
      const state = record.evidence[field];
      return files?.includes(field) && typeof state === 'object' ? state.path : null;
    };
    return {
      latitude: place.latitude,
      longitude: place.longitude,
      accuracy: place.latitude === null ? null : place.accuracy,
      audio: file('audio'),
      frontCamera1: file('frontCamera1'),
      frontCamera2: file('frontCamera2'),
      backCamera1: file('backCamera1'),
      backCamera2: file('backCamera2'),
      contact: texts.contact,
      note: texts.note,
      raisedAt: record.raisedAt,
      utcOffset: record.utcOffset,
      evidenceToFollow: files === null ? evidenceFields.filter((field) => record.evidence[field] !== 'missing') : [],
      idempotencyKey: record.key,
      onProgress,
    };
  }

  /** Writes a change to the record; this run keeps it even when the record went meanwhile (dismissed, or storage). */
  private async _update(run: SOSRun, change: (record: SOSPendingRecord) => void): Promise<void> {
    change(run.record);
    // The whole of this run's record is written, so a write the storage refused earlier is made good; only the
    // screens' `dismissed` comes from the stored copy.
    const snapshot = structuredClone(run.record);
    const stored = await SOSPendingAlerts.instance().update(run.key, (record) =>
      Object.assign(record, snapshot, { dismissed: record.dismissed || snapshot.dismissed }),
    );
    if (stored !== null) run.record.dismissed = stored.dismissed;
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

function pathOrMissing(path: string | null | undefined): { path: string } | 'missing' {
  return path ? { path } : 'missing';
}
