import { useIonViewWillEnter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { BackgroundService } from '@/background/BackgroundService';
import { ContactList } from '@/core/ContactList';
import { debugLog } from '@/core/debugLog';
import { SOSArmDisarm } from '@/core/SOSArmDisarm';
import { RippleCanvas } from '@/core/ui/ripple/RippleCanvas';
import { WatchingText } from '@/core/ui/ripple/WatchingText';
import '@/core/ui/ripple/ripple.css';

const rippleSize = 200;

/**
 * The home screen's pulsing SOS button. It follows the armed state: activated, it pulses, names the trusted
 * contacts and runs the background location service; disabled, it stands still and stops the service. So
 * opening home while armed starts the service again, as after a reload, once home is on screen.
 */
export function SpriteDemo({ onTap, onScreen }: { onTap(): void; onScreen: boolean }) {
  const [armedState, setArmedState] = useState(() => SOSArmDisarm.instance()._armedState);
  const [watchingText, setWatchingText] = useState('');

  useEffect(() => {
    const apply = (disabled: boolean) => {
      setArmedState(disabled);
      setWatchingText(disabled ? '' : ContactList.instance().getContactsNamesString());
      // The service's worker loads once home is on screen: the SOS button never waits for its script.
      if (!onScreen) return;
      const service = BackgroundService.instance();
      if (disabled) service.stop().catch((error: unknown) => debugLog('Background service not stopped:', error));
      else service.start().catch((error: unknown) => debugLog('Background service not started:', error));
    };
    const sosArmDisarm = SOSArmDisarm.instance();
    const id = sosArmDisarm.addListener(apply);
    apply(sosArmDisarm._armedState);
    // Right after a login home opens while the server's list is still on its way.
    let disposed = false;
    void ContactList.instance().started.then(() => {
      if (!disposed && !sosArmDisarm._armedState) setWatchingText(ContactList.instance().getContactsNamesString());
    });
    return () => {
      disposed = true;
      sosArmDisarm.removeListener(id);
    };
  }, [onScreen]);

  // Home stays beneath the screens it opens, the contacts screen among them: the names are read again each time
  // it comes back into view.
  useIonViewWillEnter(() => {
    if (!SOSArmDisarm.instance()._armedState) setWatchingText(ContactList.instance().getContactsNamesString());
  });

  const activated = !armedState;
  return (
    <button type="button" className="sos-ripple" style={{ width: rippleSize, height: rippleSize }} onClick={onTap}>
      <RippleCanvas size={rippleSize} running={activated} />
      <span className="sos-ripple-text">
        <span className="sos-ripple-title">SOS</span>
        <span className="sos-ripple-line">{activated ? 'Watched by:' : 'Toggle the "Activated" switch to turn on'}</span>
        <WatchingText text={watchingText} lines={Math.max(1, ContactList.instance().getContactsCount())} />
      </span>
    </button>
  );
}
