import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { location_service_message } from '../../background/location_service_message';
import { MainToLocationServiceRepository } from '../../background/MainToLocationServiceRepository';
import { SOSPendingAlerts } from '../../background/sos/SOSPendingAlert';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { SOSBuildContext } from '../../core/SOSBuildContext';
import { SOSEvent } from '../../core/SOSEvent';
import { SOSStateEvents } from '../../core/SOSStateEvents';
import { useBackButton } from '../../core/ui/backButton';
import { SnackBar } from '../../core/ui/snackBar';
import { useStore } from '../../core/ui/useStore';
import { wakeLockPlatform } from '../../platform/wakeLock';
import { SosSpriteDemo } from './presentation/views/SosSpriteDemo';
import './sos.css';

/** A second back press within this time of the first stops the SOS. */
const backPressWindowSeconds = 4;
const leave = { mode: NavigationMode.replace, transition: Transition.fadeIn };

/**
 * The countdown of the alert in progress with its STOP button, then "Sending" while the contacts are alerted.
 * It follows the alert's record, which every tab and every start of the app shares: once the contacts are told,
 * or sending gave up, the outcome screen takes over; a stopped alert leads home.
 */
export function SosApp() {
  const context = useBuildContext();
  const pending = SOSPendingAlerts.instance();
  const alert = useStore(pending.subscribe, pending.getKnown);
  const lastBackPress = useRef<number | null>(null);
  const countingDown = alert?.stage === 'countdown';
  const alerting = alert?.stage === 'alerting';

  useEffect(() => {
    SOSBuildContext.instance().setBuildContext(context);
  });

  // An alert that was here and is gone was stopped, in this tab or another: home at once, saying so. With none
  // from the start, the launch redirect decides where the user belongs.
  const followed = useRef(false);
  if (alert !== null) followed.current = true;
  useEffect(() => {
    if (countingDown || alerting) return;
    const cancelled = alert === null && followed.current;
    const to = alert === null ? (cancelled ? Routes.home : Routes.root) : Routes.sosSent;
    const timer = setTimeout(() => {
      if (cancelled) SnackBar.show('SOS cancelled');
      void Application.router.navigateTo(context, to, leave);
    });
    return () => clearTimeout(timer);
  }, [context, alert, countingDown, alerting]);

  useEffect(() => {
    // The phone stays awake while the alert counts down and is sent.
    const awake = wakeLockPlatform.get().keepScreenOn();
    return () => awake.release();
  }, []);

  const backToHome = () => {
    const current = pending.known;
    if (current === null) return;
    if (current.stage !== 'countdown') {
      SnackBar.show("SOS is sending, can't stop now!");
      return;
    }
    SOSStateEvents.instance().reset();
    MainToLocationServiceRepository.instance().send({ type: location_service_message.SOS_EVENT, event: SOSEvent.RESET });
    // Stops it in whichever tab or worker drives it.
    void pending.remove(current.key);
  };

  useBackButton(() => {
    if (!countingDown) return backToHome();
    const now = Date.now();
    if (lastBackPress.current !== null && (now - lastBackPress.current) / 1000 <= backPressWindowSeconds) return backToHome();
    SnackBar.show('Press again to stop');
    lastBackPress.current = now;
  });

  return (
    <IonPage>
      <IonContent className="sos-screen">
        <div className="sos-screen-body">
          <h1 className="visually-hidden">SOS</h1>
          {alert && <SosSpriteDemo alert={alert} />}
          {countingDown && (
            <div className="sos-stop">
              <p>No intention to trigger this SOS?</p>
              <p>Click the button below to stop</p>
              <IonButton shape="round" className="sos-stop-button" onClick={backToHome}>
                STOP
              </IonButton>
            </div>
          )}
          {alerting && <p className="sos-progress">Alerting your trusted contacts…</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
