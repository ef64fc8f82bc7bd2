/** Live tracking commands (to the background worker) and statuses (to the user interface); string members so they arrive equal across workers. */
export enum LiveTelemetryEvent {
  START = 'START',
  STOP = 'STOP',
  STATUS = 'STATUS',
  STARTED = 'STARTED',
  START_FAILED = 'START_FAILED',
  STOPPED = 'STOPPED',
  STOP_FAILED = 'STOP_FAILED',
  DISCONNECTED = 'DISCONNECTED',
}
