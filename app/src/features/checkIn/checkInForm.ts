import type { RouteParameters } from '../../core/config/application';

/** The check-in lengths offered, in minutes: from the shortest the server takes to half a day. */
export const durationChoices = [5, 15, 30, 60, 120, 180, 240, 360, 480, 720] as const;

/** The longest note, in characters. */
export const noteMaxLength = 500;

/** What a button of the reminder asks of the check-in screen. */
export type ReminderAction = { kind: 'safe' } | { kind: 'extend'; minutes: number };

/** The reminder's action in the screen's address: `?safe`, or `?extend=<minutes>` with a whole number above 0. */
export function reminderAction(parameters: RouteParameters): ReminderAction | null {
  if (parameters['safe'] !== undefined) return { kind: 'safe' };
  const extend = parameters['extend']?.[0];
  if (extend === undefined || !/^[1-9]\d*$/.test(extend)) return null;
  return { kind: 'extend', minutes: Number(extend) };
}
