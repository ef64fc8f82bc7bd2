/*
 * Shows the current check-in and lets the user end or extend it. The hook subscribes to the shared
 * check-in store and keeps asking for a fresh record once the due time has passed; the component
 * draws the record it is given. Both buttons go through one wrapper that disables them while a
 * change runs, and extending first asks for the minutes in a dialog.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { CheckIn } from '../../CheckIn';
import { checkInTime, type CheckInRecord } from '../../CheckInRecord';
import type { BuildContext } from '../../config/application';
import { debugLog } from '../../debugLog';
import { AlertDialog } from '../dialogs';
import { useStore } from '../useStore';
import { checkInSafe, extendCheckIn, extensionChoices, minutesText } from './checkInActions';
import './openCheckIn.css';

/** Once its time has passed, an open check-in is asked for this often until the server says it was missed. */
export const pastDueRefreshMs = 15_000;

/** The open or missed check-in as last known, asked for again while it is past its time and still open. */
export function useCheckIn(): CheckInRecord | null {
  const store = CheckIn.instance();
  const record = useStore(store.subscribe, store.current);
  useEffect(() => {
    // A missed or absent check-in sets no timer, so the polling ends once the store delivers such
    // a record.
    if (record === null || record.state !== 'open') return;
    let timer: ReturnType<typeof setTimeout>;
    // Each run plans the next without waiting for the refresh, so a failed request does not end
    // the polling. The shared variable holds the latest timer, which is the one the cleanup must
    // clear.
    const refreshLater = (delayMs: number) => {
      timer = setTimeout(() => {
        store.refresh().catch((error: unknown) => debugLog('Check-in not refreshed:', error));
        refreshLater(pastDueRefreshMs);
      }, delayMs);
    };
    // The first refresh comes 15 seconds after the due time: with 60 seconds left it waits 75. A
    // due time already past counts as zero, so it waits 15.
    refreshLater(Math.max(0, record.dueAt - Date.now()) + pastDueRefreshMs);
    return () => clearTimeout(timer);
  }, [record, store]);
  return record;
}

function chooseExtension(context: BuildContext): Promise<number | null> {
  // Cancel, a tap outside and the back button all give null, which the caller takes as no change.
  return context.showDialog<number | null>(
    (close) => (
      <AlertDialog title="Extend check-in" actions={[{ label: 'Cancel', onPress: () => close(null) }]}>
        <p>Move the time your contacts are alerted later by:</p>
        <div className="extend-choices">
          {extensionChoices.map((minutes) => (
            <IonButton key={minutes} fill="outline" shape="round" onClick={() => close(minutes)}>
              {minutesText(minutes)}
            </IonButton>
          ))}
        </div>
      </AlertDialog>
    ),
    { label: 'Extend check-in', dismissable: true, dismissedWith: null },
  );
}

/** The check-in while it stands: its time, its note, "I'm safe" and "Extend"; once missed, that the contacts were alerted. */
export function OpenCheckIn({ record, context, headingLevel }: { record: CheckInRecord; context: BuildContext; headingLevel: 1 | 2 }) {
  const [busy, setBusy] = useState(false);
  const Heading = headingLevel === 1 ? 'h1' : 'h2';
  const time = checkInTime(record.dueAt);
  // The boolean result is dropped because the actions report success or failure in a snack bar
  // themselves.
  const run = async (change: () => Promise<boolean>) => {
    setBusy(true);
    try {
      await change();
    } finally {
      // Runs after a failure too, so the buttons can be used for another try.
      setBusy(false);
    }
  };
  const extend = async () => {
    const minutes = await chooseExtension(context);
    if (minutes !== null) await run(() => extendCheckIn(minutes));
  };
  return (
    <section className="open-check-in" aria-labelledby={`check-in-${record.id}`}>
      <Heading id={`check-in-${record.id}`} className="open-check-in-title">
        {record.state === 'open' ? `Check in by ${time}` : `Missed check-in at ${time}`}
      </Heading>
      {record.state === 'missed' && <p>Your trusted contacts have been alerted with your last known position.</p>}
      {record.note !== null && <p className="open-check-in-note">{record.note}</p>}
      <div className="open-check-in-actions">
        <IonButton shape="round" className="open-check-in-safe" disabled={busy} onClick={() => void run(checkInSafe)}>
          I&apos;m safe
        </IonButton>
        {record.state === 'open' && (
          <IonButton shape="round" fill="outline" className="open-check-in-extend" disabled={busy} onClick={() => void extend()}>
            Extend
          </IonButton>
        )}
      </div>
    </section>
  );
}
