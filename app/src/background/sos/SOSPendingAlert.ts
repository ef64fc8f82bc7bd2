import { CrashReportClient } from '../../core/CrashReportClient';
import { isJsonMap } from '../../core/helpers/jsonCache';
import { randomId } from '../../core/helpers/randomId';
import { debugLog } from '../../core/debugLog';
import { pendingAlertPlatform } from '../../platform/pendingAlert';

export const photoFields = ['frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2'] as const;
export const evidenceFields = ['audio', ...photoFields] as const;
export type SOSEvidenceField = (typeof evidenceFields)[number];

/** "capturing": not in yet; "missing": will not come (refused, failed, lost with a closed page). */
export type SOSEvidenceState = { path: string } | 'capturing' | 'missing';

/**
 * Where an alert stands:
 * - "countdown": raised, can still be stopped;
 * - "alerting": the countdown is over and the text fields are going to the server;
 * - "evidence": the server has told the contacts; the evidence is still to be sent;
 * - "done": everything that could be sent was; final;
 * - "gaveUp": the user aborted, or sending gave up; final (`told` says whether the server had it all the same).
 * A stopped alert has no record.
 */
export type SOSStage = 'countdown' | 'alerting' | 'evidence' | 'done' | 'gaveUp';

/** The text fields as they were fixed when the countdown ended. */
export interface SOSTexts {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  contact: string;
  note: string | null;
}

/** The alert in progress on this device: the one source of truth for every tab, worker and start of the app. */
export interface SOSPendingRecord {
  version: 1;
  /** The Idempotency-Key of every upload of this alert. */
  key: string;
  /** When the user raised it, milliseconds since the epoch. */
  raisedAt: number;
  /** The phone's offset from UTC then, in minutes east. */
  utcOffset: number;
  /** The countdown, in seconds, fixed when the alert was raised. */
  waitTime: number;
  isBackground: boolean;
  stage: SOSStage;
  texts: SOSTexts | null;
  evidence: Record<SOSEvidenceField, SOSEvidenceState>;
  /** The server has recorded the alert and queued the contacts' texts. */
  told: boolean;
  /** The user has left the outcome screen: once final, the record goes. */
  dismissed: boolean;
}

/** The evidence upload of the alert this worker drives: how far it is, or when it is tried again. */
export type SOSUploadState = { sent: number } | { retryAt: number } | null;

export const finalStages: readonly SOSStage[] = ['done', 'gaveUp'];
const stages: readonly SOSStage[] = ['countdown', 'alerting', 'evidence', 'done', 'gaveUp'];

export function isLive(record: SOSPendingRecord | null): record is SOSPendingRecord {
  return record !== null && !isFinal(record);
}

export function isFinal(record: SOSPendingRecord): boolean {
  return finalStages.includes(record.stage);
}

/** Still before its contacts are told: a new trigger joins it rather than raising a second alert. */
export function isJoinable(record: SOSPendingRecord | null): record is SOSPendingRecord {
  return record?.stage === 'countdown' || record?.stage === 'alerting';
}

/** Milliseconds from the raise to the end of the countdown: the ticks come at 1 … W+1 seconds, the last one ends it. */
export function countdownEndsAt(record: Pick<SOSPendingRecord, 'raisedAt' | 'waitTime'>): number {
  return record.raisedAt + (record.waitTime + 1) * 1000;
}

/** Whole seconds of countdown left, as the screen shows them: W at the raise, down to 0 once below 1. */
export function countdownSecsLeft(record: Pick<SOSPendingRecord, 'raisedAt' | 'waitTime'>, now = Date.now()): number {
  const left = record.waitTime - Math.floor((now - record.raisedAt) / 1000);
  return left < 1 ? 0 : left;
}

export function newPendingRecord(waitTime: number, isBackground: boolean, now = Date.now()): SOSPendingRecord {
  return {
    version: 1,
    key: randomId(),
    raisedAt: now,
    utcOffset: -new Date(now).getTimezoneOffset(),
    waitTime,
    isBackground,
    stage: 'countdown',
    texts: null,
    evidence: { audio: 'capturing', frontCamera1: 'capturing', frontCamera2: 'capturing', backCamera1: 'capturing', backCamera2: 'capturing' },
    told: false,
    dismissed: false,
  };
}

const isNumberOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value));

function isEvidenceState(value: unknown): value is SOSEvidenceState {
  return value === 'capturing' || value === 'missing' || (isJsonMap(value) && typeof value['path'] === 'string');
}

function isTexts(value: unknown): value is SOSTexts {
  return (
    isJsonMap(value) &&
    isNumberOrNull(value['latitude']) &&
    isNumberOrNull(value['longitude']) &&
    isNumberOrNull(value['accuracy']) &&
    typeof value['contact'] === 'string' &&
    (value['note'] === null || typeof value['note'] === 'string')
  );
}

/** The record as stored, or "damaged" for anything a crash or a refused write can have left that is not one. */
export function parsePendingRecord(value: unknown): SOSPendingRecord | 'damaged' | null {
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) return 'damaged';
  const evidence = value['evidence'];
  const whole =
    value['version'] === 1 &&
    typeof value['key'] === 'string' &&
    /^[0-9a-f]{32}$/.test(value['key']) &&
    typeof value['raisedAt'] === 'number' &&
    Number.isFinite(value['raisedAt']) &&
    typeof value['utcOffset'] === 'number' &&
    Number.isInteger(value['utcOffset']) &&
    typeof value['waitTime'] === 'number' &&
    Number.isInteger(value['waitTime']) &&
    value['waitTime'] >= 0 &&
    typeof value['isBackground'] === 'boolean' &&
    stages.includes(value['stage'] as SOSStage) &&
    (value['texts'] === null || isTexts(value['texts'])) &&
    isJsonMap(evidence) &&
    evidenceFields.every((field) => isEvidenceState(evidence[field])) &&
    typeof value['told'] === 'boolean' &&
    typeof value['dismissed'] === 'boolean';
  // An alert that went on to send without its text fields has nothing true to send.
  if (!whole || (['alerting', 'evidence', 'done'].includes(value['stage'] as string) && value['texts'] === null)) return 'damaged';
  return value as unknown as SOSPendingRecord;
}

type Listener = () => void;

/**
 * This worker's access to the alert in progress. `known` is the record as this worker last saw it (synchronous, for
 * screens); every change goes through the device-wide lock, so two tabs never raise two alerts.
 */
export class SOSPendingAlerts {
  private static _instance: SOSPendingAlerts | undefined;
  private _known: SOSPendingRecord | null = null;
  private readonly _listeners = new Set<Listener>();
  private readonly _crashReportClient = new CrashReportClient();
  /** A stored record could not be read back: the user is told once. */
  private _lostEarlier = false;
  private _upload: SOSUploadState = null;
  /** Read once at the start of the app: whether the launch redirect has an alert (or a damaged one) to take up. */
  private _atStart: Promise<void> | null = null;
  private _takeUpAtStart = false;

  private constructor() {
    pendingAlertPlatform.get().onChange(() => void this.current());
  }

  static instance(): SOSPendingAlerts {
    return (SOSPendingAlerts._instance ??= new SOSPendingAlerts());
  }

  get known(): SOSPendingRecord | null {
    return this._known;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getKnown = (): SOSPendingRecord | null => this._known;

  getUpload = (): SOSUploadState => this._upload;

  setUpload(state: SOSUploadState): void {
    this._upload = state;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Reads the stored alert once per start of the app; until the launch redirect has dealt with it
   * (`takenUpAtStart`), `takeUpAtStart` is true and every screen of a signed-in user gives way to the launch.
   */
  checkAtStart(): Promise<void> {
    this._atStart ??= this.current().then((record) => {
      this._takeUpAtStart = record !== null || this._lostEarlier;
    });
    return this._atStart;
  }

  get takeUpAtStart(): boolean {
    return this._takeUpAtStart;
  }

  takenUpAtStart(): void {
    this._atStart ??= Promise.resolve();
    this._takeUpAtStart = false;
  }

  /** True once after a stored alert turned out damaged and was dropped. */
  takeLostEarlier(): boolean {
    const lost = this._lostEarlier;
    this._lostEarlier = false;
    return lost;
  }

  /** Reads the stored record afresh; a damaged one is logged, reported and removed, so it never blocks a new alert. */
  async current(): Promise<SOSPendingRecord | null> {
    const record = await this._readParsed();
    // Storage that cannot be read holds nothing this worker can act on; what it knows stays.
    if (record === 'unreadable') return this._known;
    this._set(record);
    return record;
  }

  /**
   * Stores `fresh` unless an alert is still before its contacts are told, which it then answers (`joined`): a second
   * trigger, in this tab or another, joins it. An alert whose evidence is still going is replaced: its own driver
   * goes on from memory. Storage that refuses the record does not stop the alert.
   */
  async raise(fresh: SOSPendingRecord): Promise<{ record: SOSPendingRecord; joined: boolean }> {
    this._set(fresh);
    const outcome = await pendingAlertPlatform
      .get()
      .withLock('raise', async () => {
        const live = await this._readJoinable();
        if (live) return { record: live, joined: true };
        await this._write(fresh);
        return { record: fresh, joined: false };
      })
      .catch((error: unknown) => {
        this._report('SOS record not stored:', error);
        return { record: fresh, joined: false };
      });
    this._set(outcome!.record);
    return outcome!;
  }

  /**
   * Applies `change` to the alert of `key` and stores it; null when that alert is no longer the stored one (stopped
   * in another tab, or replaced). The change is kept in memory even when the storage refuses it.
   */
  async update(key: string, change: (record: SOSPendingRecord) => void): Promise<SOSPendingRecord | null> {
    const applied = await pendingAlertPlatform
      .get()
      .withLock('raise', async () => {
        const stored = await this._readParsed();
        if (stored === 'unreadable') return this._known?.key === key ? this._changed(this._known, change) : null;
        if (stored?.key !== key) return null;
        const next = this._changed(stored, change);
        await this._write(next);
        return next;
      })
      .catch((error: unknown) => {
        this._report('SOS record not updated:', error);
        return this._known?.key === key ? this._changed(this._known, change) : null;
      });
    // A change to an alert that is no longer the stored one leaves what this worker knows of the stored one.
    if (applied !== null || this._known?.key === key) this._set(applied);
    return applied;
  }

  /** Removes the alert of `key` (stopped, or its outcome seen); another alert stored meanwhile stays. */
  async remove(key: string): Promise<void> {
    await pendingAlertPlatform
      .get()
      .withLock('raise', async () => {
        const stored = await this._readParsed();
        if (stored !== 'unreadable' && stored?.key === key) await pendingAlertPlatform.get().remove();
      })
      .catch((error: unknown) => this._report('SOS record not removed:', error));
    // Only once the record is gone: the screens leave a stopped alert when it reads as gone, and a reload before the
    // removal would take the alert up again and, its countdown over, send it.
    if (this._known?.key === key) this._set(null);
  }

  private _changed(record: SOSPendingRecord, change: (record: SOSPendingRecord) => void): SOSPendingRecord {
    const next = structuredClone(record);
    change(next);
    return next;
  }

  private async _readJoinable(): Promise<SOSPendingRecord | null> {
    const stored = await this._readParsed();
    return stored === 'unreadable' ? null : isJoinable(stored) ? stored : null;
  }

  private async _readParsed(): Promise<SOSPendingRecord | null | 'unreadable'> {
    try {
      const store = pendingAlertPlatform.get();
      const parsed = parsePendingRecord(await store.read());
      if (parsed !== 'damaged') return parsed;
      this._lostEarlier = true;
      this._report('SOS record damaged, dropped:', new Error('The stored SOS record is damaged'));
      await store.remove().catch((error: unknown) => this._report('SOS record not removed:', error));
      return null;
    } catch (error) {
      this._report('SOS record not read:', error);
      return 'unreadable';
    }
  }

  /** A refused write leaves the record before it in place (a transaction is whole or nothing), which is still true. */
  private async _write(record: SOSPendingRecord): Promise<void> {
    try {
      await pendingAlertPlatform.get().write(record);
    } catch (error) {
      this._report('SOS record not written:', error);
    }
  }

  private _set(record: SOSPendingRecord | null): void {
    if (record === this._known) return;
    this._known = record;
    for (const listener of [...this._listeners]) listener();
  }

  private _report(what: string, error: unknown): void {
    debugLog(what, error);
    void this._crashReportClient.captureException(error);
  }
}
