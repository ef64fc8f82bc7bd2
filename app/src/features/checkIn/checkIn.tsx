import { IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { SOSArmDisarm } from '../../core/SOSArmDisarm';
import { useBuildContext } from '../../core/config/application';
import { nextTimeOfDay } from '../../core/CheckInRecord';
import { MyNotification } from '../../core/MyNotification';
import { BackgroundService } from '../../background/BackgroundService';
import { minutesText, startCheckIn } from '../../core/ui/checkIn/checkInActions';
import { OpenCheckIn, useCheckIn } from '../../core/ui/checkIn/OpenCheckIn';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { IonInput } from '../../core/ui/ionic/IonInput';
import { IonSelect, IonSelectOption } from '../../core/ui/ionic/IonSelect';
import { IonTextarea } from '../../core/ui/ionic/IonTextarea';
import { SnackBar } from '../../core/ui/snackBar';
import './checkIn.css';

type Mode = 'duration' | 'time';

/** The check-in lengths offered, in minutes: from the shortest the server takes to half a day. */
const durationChoices = [5, 15, 30, 60, 120, 180, 240, 360, 480, 720] as const;
/** The longest note, in characters. */
const noteMaxLength = 500;

/**
 * Check-in: "if I have not checked in by then, alert my contacts". The form starts one; while one stands, it shows
 * it with "I'm safe" and "Extend".
 */
export function CheckInApp() {
  const context = useBuildContext();
  const record = useCheckIn();
  const [mode, setMode] = useState<Mode>('duration');
  const [minutes, setMinutes] = useState<number>(60);
  const [time, setTime] = useState('');
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);

  const start = async () => {
    const due = mode === 'duration' ? { minutes } : nextTimeOfDay(time, new Date());
    if (due === null) return SnackBar.show('Choose the time to check in by');
    setSending(true);
    try {
      await startCheckIn(typeof due === 'string' ? { dueAt: due } : due, note);
    } finally {
      setSending(false);
    }
  };

  const inBrowser = !BackgroundService.instance().runsWithAppClosed || !MyNotification.instance().schedulesWithAppClosed;
  return (
    <DrawerScreen title="Check-in">
      <IonContent>
        <div className="check-in">
          {record !== null ? (
            <OpenCheckIn record={record} context={context} headingLevel={1} />
          ) : (
            <form
              className="check-in-form"
              onSubmit={(event) => {
                event.preventDefault();
                void start();
              }}
            >
              <h1>Start a check-in</h1>
              <p>If you have not checked in by then, your trusted contacts are texted with your last known position.</p>
              <fieldset className="check-in-mode">
                <legend>Check in</legend>
                <label>
                  <input type="radio" name="check-in-mode" checked={mode === 'duration'} onChange={() => setMode('duration')} />
                  Within a while
                </label>
                <label>
                  <input type="radio" name="check-in-mode" checked={mode === 'time'} onChange={() => setMode('time')} />
                  By a time
                </label>
              </fieldset>
              {mode === 'duration' ? (
                <IonSelect
                  label="Check in within"
                  labelPlacement="start"
                  interface="alert"
                  justify="space-between"
                  value={minutes}
                  onIonChange={(event) => setMinutes(event.detail.value as number)}
                >
                  {durationChoices.map((choice) => (
                    <IonSelectOption key={choice} value={choice}>
                      {minutesText(choice)}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              ) : (
                <IonInput
                  type="time"
                  label="Check in by"
                  labelPlacement="start"
                  value={time}
                  onIonInput={(event) => setTime(String(event.detail.value ?? ''))}
                />
              )}
              <IonTextarea
                label="Note (optional)"
                labelPlacement="stacked"
                placeholder="Where you are going, and with whom"
                autoGrow
                rows={3}
                counter
                maxlength={noteMaxLength}
                value={note}
                onIonInput={(event) => setNote(event.detail.value ?? '')}
              />
              <IonButton type="submit" shape="round" expand="block" className="check-in-start" disabled={sending}>
                Start check-in
              </IonButton>
            </form>
          )}
          <div className="check-in-notes">
            <p>Your contacts are alerted by the server at the time, even if this phone is off or offline.</p>
            <p>Starting, checking in and extending need a connection: without one, nothing changes and this screen says so.</p>
            {SOSArmDisarm.instance()._armedState && <p>Your position is sent only while the SOS service is "Activated".</p>}
            {inBrowser && <p>In a browser, the reminder 10 minutes before and the position updates work only while this app is open.</p>}
          </div>
        </div>
      </IonContent>
    </DrawerScreen>
  );
}
