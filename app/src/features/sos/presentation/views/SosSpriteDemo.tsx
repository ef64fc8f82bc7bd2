import { useEffect, useState } from 'react';
import { countdownSecsLeft, type SOSPendingRecord } from '@/background/sos/SOSPendingAlert';
import { ContactList } from '@/core/ContactList';
import { RippleCanvas } from '@/core/ui/ripple/RippleCanvas';
import { WatchingText } from '@/core/ui/ripple/WatchingText';
import { SosCountdown, type CountdownDisplay } from '../../SosCountdown';
import '@/core/ui/ripple/ripple.css';

const rippleSize = 300;

/** The SOS screen's ripple: the seconds left of the alert's own countdown, then "Sending", and who it goes to. */
export function SosSpriteDemo({ alert }: { alert: SOSPendingRecord }) {
  const [names] = useState(() => ContactList.instance().getContactsNamesString());
  const [lines] = useState(() => Math.max(1, ContactList.instance().getContactsCount()));
  const sending = alert.stage !== 'countdown';
  const [display, setDisplay] = useState<CountdownDisplay>(() =>
    sending ? { sending: true } : { sending: false, secsLeft: Math.max(1, countdownSecsLeft(alert)) },
  );

  const { raisedAt, waitTime } = alert;
  useEffect(() => {
    if (sending) {
      setDisplay({ sending: true });
      return;
    }
    const countdown = new SosCountdown({ secsLeft: () => countdownSecsLeft({ raisedAt, waitTime }), isSending: false }, setDisplay);
    // A second may have begun since the first render.
    setDisplay(countdown.display);
    return () => countdown.dispose();
  }, [raisedAt, waitTime, sending]);

  return (
    <div className="sos-ripple" style={{ width: rippleSize, height: rippleSize }}>
      <RippleCanvas size={rippleSize} running />
      <div className="sos-ripple-text">
        <div role="status" aria-live="polite" aria-atomic="true">
          {display.sending ? (
            <span className="sos-ripple-sending">Sending</span>
          ) : (
            <span className="sos-ripple-count">
              {display.secsLeft}
              <small aria-hidden="true">s</small>
              <span className="visually-hidden"> seconds</span>
            </span>
          )}
        </div>
        <span className="sos-ripple-line">Sending To:</span>
        <WatchingText text={names} lines={lines} />
      </div>
    </div>
  );
}
