import { describe, expect, it } from 'vitest';
import type { SOSPendingRecord } from '../../background/sos/SOSPendingAlert';
import type { SOSContactStatus, SOSServerStatus } from '../../core/SOSAlertStatus';
import { contactState, missingEvidence } from './sosOutcome';

const recorded: SOSPendingRecord['evidence'] = {
  audio: { path: 'audio.wav' },
  frontCamera1: { path: 'f1.jpg' },
  frontCamera2: { path: 'f2.jpg' },
  backCamera1: { path: 'b1.jpg' },
  backCamera2: { path: 'b2.jpg' },
};

function record(evidence: SOSPendingRecord['evidence'] = recorded): SOSPendingRecord {
  return {
    version: 1,
    key: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    raisedAt: 0,
    utcOffset: 0,
    waitTime: 5,
    isBackground: false,
    stage: 'done',
    texts: { latitude: 6.5, longitude: 3.3, accuracy: 5, contact: '[]', note: null },
    evidence,
    told: true,
    dismissed: false,
  } as SOSPendingRecord;
}

function status(uploadState: SOSServerStatus['upload_state'], missing: string[]): SOSServerStatus {
  return {
    id: 1,
    raised_at: 0,
    created_at: 0,
    upload_state: uploadState,
    evidence: { arrived: [], expected: [], missing },
    location: { latitude: '6.5', longitude: '3.3', accuracy: 5 },
    safe_at: null,
    contacts: [],
  };
}

const photos = ['frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2'];

describe('what the outcome screen says is missing', () => {
  it.each<[string, SOSPendingRecord, SOSServerStatus | null, string[]]>([
    ['all recorded, all stored', record(), status('complete', []), []],
    ['all recorded, the server not yet answering', record(), null, []],
    ['the recording refused by a server short of space', record(), status('interrupted', ['audio']), ['no recording']],
    ['everything refused by the server', record(), status('interrupted', ['audio', ...photos]), ['no recording', 'no photos']],
    ['an upload still arriving is not judged yet', record(), status('receiving', ['audio', ...photos]), []],
    [
      'the phone could not record the photos',
      record({ ...recorded, frontCamera1: 'missing', frontCamera2: 'missing', backCamera1: 'missing', backCamera2: 'missing' }),
      status('complete', []),
      ['no photos'],
    ],
  ])('%s', (_case, alert, server, expected) => {
    expect(missingEvidence(alert, server)).toEqual(expected);
  });
});

describe("what the outcome screen says of a contact's text", () => {
  const at = (hours: number, minutes: number) => new Date(2027, 0, 1, hours, minutes).getTime();
  const contact = (fields: Partial<SOSContactStatus>): SOSContactStatus => ({
    name: 'Bo',
    phone: '2348031111111',
    state: 'queued',
    sent_at: null,
    attempts: 0,
    reason: null,
    held_until: null,
    ...fields,
  });
  it.each<[string, Partial<SOSContactStatus>, string]>([
    ['sent', { state: 'sent', sent_at: at(10, 2), attempts: 1 }, 'texted at 10:02'],
    ['failed for good', { state: 'failed', attempts: 5, reason: 'the number was refused' }, 'not texted: the number was refused'],
    ['queued', {}, 'waiting to be texted'],
    ['being retried', { attempts: 2, reason: 'the provider did not answer' }, 'not texted yet, trying again'],
    [
      'held by the alert quota',
      { reason: 'too many alerts from this account in a short time', held_until: at(10, 32) },
      'waiting to be texted at 10:32: too many alerts from this account in a short time',
    ],
    [
      'held by the text quotas',
      { reason: 'too many texts from this account in a short time', held_until: at(23, 5) },
      'waiting to be texted at 23:05: too many texts from this account in a short time',
    ],
  ])('%s', (_case, fields, expected) => {
    expect(contactState(contact(fields))).toBe(expected);
  });
});
