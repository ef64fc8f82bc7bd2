import { getDateTime } from '@/core/NoteItem';
import { Notes } from '@/core/Notes';

const lastSecondMs = 1_000;

/** When a saved note stops travelling with an alert, in the phone's local time. */
export function NoteCurrency({ dateTime }: { dateTime: string | null }) {
  const until = dateTime === null ? null : Notes.instance().currentUntil(dateTime);
  if (until === null) return null;
  return <p className="note-currency">Sent with an SOS until {getDateTime(new Date(until - lastSecondMs))}</p>;
}
