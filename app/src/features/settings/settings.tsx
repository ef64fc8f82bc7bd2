import { IonButton, IonContent, IonIcon, IonItem, IonList, useIonViewWillEnter } from '@ionic/react';
import { chevronForward, settingsOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { SOSSettingsTesting } from '../../core/SOSSettingsTesting';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { SOSSensorSwitch } from './presentation/views/sos_sensor_switch';
import { SoundSwitch } from './presentation/views/sound_switch';
import { VibrationSwitch } from './presentation/views/vibration_switch';
import { VibrationThreshold } from './presentation/views/vibration_threshold';
import { WaitTime } from './presentation/views/wait_time';
import './settings.css';

export function SettingsApp() {
  const context = useBuildContext();
  // Coming back from the test screen, however the user comes, ends test mode: a real shake must raise a real SOS.
  useEffect(() => SOSSettingsTesting.instance().reset(), []);
  useIonViewWillEnter(() => SOSSettingsTesting.instance().reset());
  const open = (path: string) => void Application.router.navigateTo(context, path, { mode: NavigationMode.push, transition: Transition.fromBottom });
  return (
    <DrawerScreen title="Settings">
      <IonContent>
        <div className="settings-screen">
          <IonIcon icon={settingsOutline} className="settings-icon" aria-hidden="true" />
          <p className="settings-intro">Adjust settings to suit your preference</p>
          <IonList className="settings-list" lines="full">
            <IonItem>
              <span className="settings-label">Invite Friends</span>
              <IonButton slot="end" fill="clear" aria-label="Invite Friends" onClick={() => open(Routes.invite)}>
                <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
              </IonButton>
            </IonItem>
            <IonItem>
              <span className="settings-label">ViviVaVizo Note</span>
              <IonButton slot="end" fill="clear" aria-label="ViviVaVizo Note" onClick={() => open(Routes.note)}>
                <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
              </IonButton>
            </IonItem>
            <IonItem>
              <WaitTime />
            </IonItem>
            <IonItem>
              <SOSSensorSwitch />
            </IonItem>
            <IonItem>
              <VibrationThreshold />
            </IonItem>
            <IonItem>
              <SoundSwitch />
            </IonItem>
            <IonItem>
              <VibrationSwitch />
            </IonItem>
          </IonList>
          <IonButton className="settings-test" onClick={() => open(Routes.settingsTest)}>
            Test Settings
          </IonButton>
        </div>
      </IonContent>
    </DrawerScreen>
  );
}
