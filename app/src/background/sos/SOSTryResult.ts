/** The outcome of one send attempt, or the decision taken after a failed one. */
export enum SOSTryResult {
  /** The alert was delivered. */
  success = 'success',
  /** Try the same mode again. */
  retry = 'retry',
  /** Move on to the next mode of the schedule. */
  notRetry = 'notRetry',
  /** Give up. */
  abort = 'abort',
}

/** How long the try-next-mode dialog counts down before it moves on to the next mode by itself. */
export const tryNextModeSeconds = 5;
