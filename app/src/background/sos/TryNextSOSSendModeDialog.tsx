import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { CloseDialog, ScreenContext } from '../../platform/screenContext';
import { SOSTryResult, tryNextModeSeconds as countdownSeconds } from './SOSTryResult';
import { IonChip } from '../../core/ui/ionic/IonChip';

export interface TryNextSOSSendModeDialogProps {
  /** Display names of the mode that failed and of the one tried next. */
  currentMode: string;
  nextMode: string;
  /** Both modes are the same request (a browser cannot switch Wi-Fi on): the dialog says plainly what happens. */
  sameConnection: boolean;
  close: CloseDialog<SOSTryResult>;
}

const quicksand = { fontFamily: 'Quicksand' };

function ModeChip({ name }: { name: string }) {
  return <IonChip style={{ ...quicksand, color: '#424242', background: '#e0e0e0', margin: '0 2px' }}>{` ${name} `}</IonChip>;
}

/** After a failed send: moves on to the next mode by itself after 5 seconds, unless the user retries or aborts. */
export function TryNextSOSSendModeDialog({ currentMode, nextMode, sameConnection, close }: TryNextSOSSendModeDialogProps) {
  const [secondsLeft, setSecondsLeft] = useState(countdownSeconds);
  const left = useRef(countdownSeconds);

  useEffect(() => {
    const timer = setInterval(() => {
      if (left.current === 1) {
        clearInterval(timer);
        close(SOSTryResult.notRetry);
        return;
      }
      left.current -= 1;
      setSecondsLeft(left.current);
    }, 1000);
    // Closing by any way unmounts the dialog, which stops the count.
    return () => clearInterval(timer);
  }, [close]);

  const seconds = (
    <span style={{ color: '#a5000d' }}>
      {secondsLeft} second{secondsLeft === 1 ? '' : 's'}
    </span>
  );
  return (
    <div role="alertdialog" aria-labelledby="try-next-title" style={{ ...quicksand, padding: 24 }}>
      <h2 id="try-next-title" style={{ fontWeight: 'bold' }}>
        Yikes!
      </h2>
      {sameConnection ? (
        <>
          <p data-testid="try-next-message">Your SOS has not reached the server: there is no connection. Trying again in {seconds}.</p>
          <br />
          <p>Retry now or abort.</p>
        </>
      ) : (
        <>
          <p data-testid="try-next-message">
            Problem sending with <ModeChip name={currentMode} /> mode, trying <ModeChip name={nextMode} /> mode in {seconds}.
          </p>
          <br />
          <p>
            Retry with <ModeChip name={currentMode} /> mode or abort.
          </p>
        </>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <IonButton fill="clear" onClick={() => close(SOSTryResult.abort)}>
          Abort
        </IonButton>
        <IonButton fill="clear" onClick={() => close(SOSTryResult.retry)}>
          Retry
        </IonButton>
      </div>
    </div>
  );
}

/** Shows the dialog through the screen's dialog helper (modal: a tap outside does not close it); resolves with its decision. */
export function showTryNextSOSSendModeDialog(context: ScreenContext, currentMode: string, nextMode: string, sameConnection: boolean): Promise<SOSTryResult> {
  return context.showDialog<SOSTryResult>(
    (close) => <TryNextSOSSendModeDialog currentMode={currentMode} nextMode={nextMode} sameConnection={sameConnection} close={close} />,
    { label: 'Yikes!' },
  );
}
