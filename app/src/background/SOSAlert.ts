/** One assembled SOS alert, as the handler hands it to the sending scheduler. */
export interface SOSAlert {
  latitude: number | null;
  longitude: number | null;
  /** Paths of evidence files in the temporary directory. */
  audio: string | null;
  frontCamera1: string | null;
  frontCamera2: string | null;
  backCamera1: string | null;
  backCamera2: string | null;
  /** The trusted contacts as one JSON array text of {"phone", "name"}. */
  contact: string;
  note: string | null;
  /** Made once per alert and sent with every attempt, so the server joins a retried upload to the alert it has. */
  idempotencyKey: string;
}

/** 128 random bits in hex; `crypto.getRandomValues` works on plain-http pages too, unlike `randomUUID`. */
export function newIdempotencyKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
