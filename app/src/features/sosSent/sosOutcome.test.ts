import { describe, expect, it } from 'vitest';
import type { SOSPendingRecord } from '../../background/sos/SOSPendingAlert';
import type { SOSServerStatus } from '../../core/SOSAlertStatus';
import { missingEvidence } from './sosOutcome';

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
