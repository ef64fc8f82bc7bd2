import { CheckIn } from '../../CheckIn';
import { checkInTime, type CheckInDue, type CheckInRecord } from '../../CheckInRecord';
import { UserFacingError } from '../../UserFacingError';
import { longActionSnackBarDuration, SnackBar } from '../snackBar';

/** The extensions offered, in minutes. */
export const extensionChoices = [15, 30, 60, 120] as const;

export const minutesText = (minutes: number) => (minutes < 60 ? `${minutes} minutes` : minutes === 60 ? '1 hour' : `${minutes / 60} hours`);

/**
 * Runs one change on the server between its progress snack bar and the outcome's; answers whether it was made.
 * Nothing changed on the phone when it fails: the check-in stands as the server last said.
 */
async function withProgress(
  progress: string,
  change: () => Promise<CheckInRecord | null>,
  outcome: (record: CheckInRecord | null) => string,
): Promise<boolean> {
  SnackBar.show(progress, longActionSnackBarDuration);
  try {
    SnackBar.show(outcome(await change()));
    return true;
  } catch (error) {
    SnackBar.show(error instanceof UserFacingError ? error.message : 'Problem reaching the server, please try again');
    return false;
  }
}

export function startCheckIn(due: CheckInDue, note: string): Promise<boolean> {
  return withProgress(
    'Starting your check-in...',
    () => CheckIn.instance().start(due, note),
    (record) => (record === null ? 'Check-in started' : `Check-in started: check in by ${checkInTime(record.dueAt)}`),
  );
}

/** "I'm safe": after a missed check-in the server tells the contacts who were alerted. */
export function checkInSafe(): Promise<boolean> {
  const missed = CheckIn.instance().current()?.state === 'missed';
  return withProgress(
    'Checking in...',
    () => CheckIn.instance().done(),
    () => (missed ? "Checked in: your contacts are being told you're safe" : 'Checked in: nobody will be alerted'),
  );
}

export function extendCheckIn(minutes: number): Promise<boolean> {
  return withProgress(
    'Extending your check-in...',
    () => CheckIn.instance().extend(minutes),
    (record) => (record === null ? 'Check-in extended' : `Check-in extended: check in by ${checkInTime(record.dueAt)}`),
  );
}
