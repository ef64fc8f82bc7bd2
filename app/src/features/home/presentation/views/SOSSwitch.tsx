import { useState } from 'react';
import { BackgroundService } from '@/background/BackgroundService';
import { LiveTelemetryStatus } from '@/core/LiveTelemetryStatus';
import { SOSArmDisarm } from '@/core/SOSArmDisarm';
import { SnackBar } from '@/core/ui/snackBar';
import { useStore } from '@/core/ui/useStore';
import './sosSwitch.css';
import { IonToggle } from '@/core/ui/ionic/IonToggle';

const subscribeArmed = (onChange: () => void) => {
  const id = SOSArmDisarm.instance().addListener(onChange);
  return () => SOSArmDisarm.instance().removeListener(id);
};
const armedState = () => SOSArmDisarm.instance()._armedState;

/** The SOS service's on/off switch: thumb left "Activated", right "Disabled". */
export function SOSSwitch() {
  const disabled = useStore(subscribeArmed, armedState);
  // A refused change remounts the toggle, so it shows the value it kept.
  const [refusals, setRefusals] = useState(0);

  const onChange = (value: boolean) => {
    if (value && LiveTelemetryStatus.instance().isActive) {
      SnackBar.show('Live Tracking active, please turn off Live Tracking first');
      setRefusals((count) => count + 1);
      return;
    }
    SOSArmDisarm.instance().changeArmedState(value);
  };

  return (
    <div className="sos-switch">
      <div className="sos-switch-row">
        <span className="sos-switch-activated" aria-hidden="true">
          Activated
        </span>
        <IonToggle
          key={refusals}
          checked={disabled}
          aria-label="SOS service disabled"
          className="sos-switch-toggle"
          onIonChange={(event) => onChange(event.detail.checked)}
        />
        <span className="sos-switch-disabled" aria-hidden="true">
          Disabled
        </span>
      </div>
      {!BackgroundService.instance().runsWithAppClosed && (
        <p className="sos-switch-note">In a browser, the shake trigger and live tracking work only while this app is open.</p>
      )}
    </div>
  );
}
