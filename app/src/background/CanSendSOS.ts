import type { SOSAlert } from './sos/SOSAlert';

/** A sender: resolves when the alert was delivered, rejects otherwise. */
export interface CanSendSOS {
  send(alert: SOSAlert): Promise<void>;
}
