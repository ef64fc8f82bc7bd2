import { useEffect, useState } from 'react';
import { ContactList } from '../../../../core/ContactList';
import { SOSEvent } from '../../../../core/SOSEvent';
import { SOSStateEvents } from '../../../../core/SOSStateEvents';
import { RippleCanvas } from '../../../home/presentation/views/RippleCanvas';
import { WatchingText } from '../../../home/presentation/views/WatchingText';
import { SosCountdown, type CountdownDisplay } from './SosCountdown';
import '../../../home/presentation/views/ripple.css';

const rippleSize = 300;

/** The SOS screen's ripple: the seconds left, then "Sending", and who the alert goes to. */
export function SosSpriteDemo() {
  const [names] = useState(() => ContactList.instance().getContactsNamesString());
  const [lines] = useState(() => Math.max(1, ContactList.instance().getContactsCount()));
  const [display, setDisplay] = useState<CountdownDisplay>(() => {
    const events = SOSStateEvents.instance();
    return events.isSending ? { sending: true } : { sending: false, secsLeft: events.isStartedCountdownSecsLeft };
  });

  useEffect(() => {
    const events = SOSStateEvents.instance();
    const countdown = new SosCountdown(
      { secsLeft: () => events.isStartedCountdownSecsLeft, isSending: display.sending },
      setDisplay,
      () => events.sending({ data: { isBackground: true } }),
    );
    // A second may have begun since the first render.
    if (!display.sending && !countdown.display.sending && countdown.display.secsLeft !== display.secsLeft) setDisplay(countdown.display);
    const id = events.addListener((event) => {
      if (event === SOSEvent.SENDING) countdown.showSending();
    });
    return () => {
      events.removeListener(id);
      countdown.dispose();
    };
    // The sending flag is read once, when the display is created.
  }, []);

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
