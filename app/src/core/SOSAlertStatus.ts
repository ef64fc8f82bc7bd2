import { isHttpError } from '../platform/http';
import { DioApiClient } from './DioApiClient';
import { UserFacingError } from './UserFacingError';

export interface SOSContactStatus {
  name: string;
  phone: string;
  state: 'queued' | 'sent' | 'failed';
  sent_at: number | null;
  attempts: number;
  /** Why the text failed, is retried or is held. */
  reason: string | null;
  /** When a text the account's quotas hold goes; null when none holds it. */
  held_until: number | null;
}

/** What the server holds of one of the user's alerts. */
export interface SOSServerStatus {
  id: number;
  raised_at: number | null;
  created_at: number;
  upload_state: 'receiving' | 'complete' | 'interrupted';
  evidence: { arrived: string[]; expected: string[]; missing: string[] };
  location: { latitude: string; longitude: string; accuracy: number | null } | null;
  safe_at: number | null;
  contacts: SOSContactStatus[];
}

const problemChecking = 'Problem checking who was alerted, please try again';
const problemSafe = "Problem telling your contacts you're safe, please try again";

const path = (key: string) => `sos/${encodeURIComponent(key)}`;

/** The server's word on an alert the user raised, found by its Idempotency-Key. */
export class SOSAlertStatus {
  private static _instance: SOSAlertStatus | undefined;

  private constructor() {}

  static instance(): SOSAlertStatus {
    return (SOSAlertStatus._instance ??= new SOSAlertStatus());
  }

  /** Null when the server has no alert under that key: nobody was told. */
  async fetch(key: string): Promise<SOSServerStatus | null> {
    try {
      return (await (await DioApiClient.get()).get<SOSServerStatus>(path(key))).data;
    } catch (error) {
      if (isHttpError(error) && error.response?.status === 404) return null;
      throw new UserFacingError(problemChecking, { cause: error });
    }
  }

  /** Whether the server recorded the alert (and so queued the contacts' texts); false when it cannot say. */
  async exists(key: string): Promise<boolean> {
    return this.fetch(key).then(
      (status) => status !== null,
      () => false,
    );
  }

  /** Tells the contacts who were texted that the user is safe; a repeat changes nothing. */
  async declareSafe(key: string): Promise<{ safe_at: number; texted: number }> {
    try {
      return (await (await DioApiClient.get()).post<{ safe_at: number; texted: number }>(`${path(key)}/safe`, {})).data;
    } catch (error) {
      throw new UserFacingError(problemSafe, { cause: error });
    }
  }
}
