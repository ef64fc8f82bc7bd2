/** What happens to an SOS; string members so they arrive equal across workers. */
export enum SOSEvent {
  STARTED = 'STARTED',
  SENDING = 'SENDING',
  SENT = 'SENT',
  RESET = 'RESET',
}
