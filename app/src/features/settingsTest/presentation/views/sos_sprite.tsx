import { useState } from 'react';
import { ContactList } from '@/core/ContactList';
import { RippleCanvas } from '@/core/ui/ripple/RippleCanvas';
import { WatchingText } from '@/core/ui/ripple/WatchingText';
import '@/core/ui/ripple/ripple.css';

const spriteSize = 200;

/** The test screen's ripple: pulsing while the screen is open, with the trusted contacts who would be alerted. */
export function SettingsTestSpriteDemo() {
  const [contacts] = useState(() => {
    const list = ContactList.instance();
    return { names: list.getContactsNamesString(), lines: Math.max(1, list.getContactsCount()) };
  });
  return (
    <div className="sos-ripple" style={{ width: spriteSize, height: spriteSize }}>
      <RippleCanvas size={spriteSize} running />
      <span className="sos-ripple-text">
        <span className="sos-ripple-title">SOS</span>
        <span className="sos-ripple-line">Watched by:</span>
        <WatchingText text={contacts.names} lines={contacts.lines} />
      </span>
    </div>
  );
}
