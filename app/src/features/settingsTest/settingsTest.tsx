import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, phonePortraitOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { debugLog } from '../../core/debugLog';
import { getShakeThresholdGravity } from '../../core/helpers/getShakeThresholdGravity';
import { Settings } from '../../core/Settings';
import { SOSSettingsTesting } from '../../core/SOSSettingsTesting';
import { longActionSnackBarDuration, SnackBar } from '../../core/ui/snackBar';
import { accelerometerPlatform, ShakeDetector } from '../../platform/accelerometer';
import { vibratorPlatform } from '../../platform/vibrator';
import { SettingsTestSpriteDemo } from './presentation/views/sos_sprite';
import './settingsTest.css';

export const shakeTriggeredMessage = 'SOS shake triggered!';
export const vibrationOffMessage = 'Vibration is turned off in settings';
const shakeVibrationMs = 500;
const shakeSnackBarMs = 4_000;

export function SettingsTestApp() {
  const context = useBuildContext();
  useEffect(() => {
    const testing = SOSSettingsTesting.instance();
    const snapshot = Settings.instance().getSettings();
    testing.set();
    let detector: ShakeDetector | null = null;
    const firstFrame = setTimeout(() => {
      if (!snapshot.vibration) {
        SnackBar.show(vibrationOffMessage, longActionSnackBarDuration);
        return;
      }
      detector = new ShakeDetector(accelerometerPlatform.get(), getShakeThresholdGravity(), () => {
        vibratorPlatform
          .get()
          .vibrate(shakeVibrationMs)
          .catch((error: unknown) => debugLog('Test shake vibration failed:', error));
        SnackBar.show(shakeTriggeredMessage, shakeSnackBarMs);
      });
    }, 0);
    return () => {
      clearTimeout(firstFrame);
      detector?.stopListening();
      if (SnackBar.message === vibrationOffMessage) SnackBar.hide();
    };
  }, []);
  const back = () => void Application.router.navigateTo(context, Routes.settings, { mode: NavigationMode.replace, transition: Transition.fadeIn });
  return (
    <IonPage>
      <IonContent>
        <div className="settings-test-screen">
          <h1 className="settings-test-title">
            Shake To Test <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
          </h1>
          <SettingsTestSpriteDemo />
          <IonButton className="settings-test-back" onClick={back}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            Back To Settings
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
