import type { SOSEvidenceField } from './SOSPendingAlert';

/** One upload of an SOS alert, as the handler hands it to the sending scheduler. */
export interface SOSAlert {
  latitude: number | null;
  longitude: number | null;
  /** Metres, for the position. */
  accuracy: number | null;
  /** Paths of evidence files in the temporary directory. */
  audio: string | null;
  frontCamera1: string | null;
  frontCamera2: string | null;
  backCamera1: string | null;
  backCamera2: string | null;
  /** The trusted contacts as one JSON array text of {"phone", "name"}. */
  contact: string;
  note: string | null;
  /** When the user raised it (milliseconds since the epoch), and the phone's UTC offset then (minutes east). */
  raisedAt: number;
  utcOffset: number;
  /** The files a later upload under the same key will bring; empty when none will. */
  evidenceToFollow: readonly SOSEvidenceField[];
  /** Made once per alert and sent with every upload, so the server joins them into one alert. */
  idempotencyKey: string;
  /** Told the share of the body sent so far, 0 to 1. */
  onProgress?: (sent: number) => void;
}
