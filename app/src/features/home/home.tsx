import { IonButton, IonContent, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { location_service_message } from '../../background/location_service_message';
import { MainToLocationServiceRepository } from '../../background/MainToLocationServiceRepository';
import { SOSHandler } from '../../background/sos/SOSHandler';
import { AppLifeCycleState } from '../../core/AppLifeCycleState';
import { checkAddContact } from '../../core/check_add_contact';
import { CheckIn } from '../../core/CheckIn';
import { Application, NavigationMode, Transition, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { MyNotification } from '../../core/MyNotification';
import { SOSArmDisarm } from '../../core/SOSArmDisarm';
import { SOSBuildContext } from '../../core/SOSBuildContext';
import { SOSEvent } from '../../core/SOSEvent';
import { SOSSettingsTesting } from '../../core/SOSSettingsTesting';
import { SOSStateEvents } from '../../core/SOSStateEvents';
import { useBackButton } from '../../core/ui/backButton';
import { OpenCheckIn, useCheckIn } from '../../core/ui/checkIn/OpenCheckIn';
import { debugLog } from '../../core/debugLog';
import { DrawerScreen } from '../../core/ui/DrawerScreen';
import { SnackBar } from '../../core/ui/snackBar';
import { appLifecyclePlatform, type LifecycleState } from '../../platform/appLifecycle';
import { minimiserPlatform } from '../../platform/minimiser';
import { navigationHistoryPlatform } from '../../platform/navigationHistory';
import { SOSSwitch } from './presentation/views/SOSSwitch';
import { SpriteDemo } from './presentation/views/SpriteDemo';
import { TipsText } from './presentation/views/TipsText';
import './home.css';

let _sosHandler: SOSHandler | undefined;

/** The home screen's handler, one per worker, shared by every home screen. */
function homeSosHandler(): SOSHandler {
  return (_sosHandler ??= new SOSHandler(false));
}

/** Tells the background worker and this worker's holder where the user interface is in its lifecycle. */
function reportLifecycle(state: LifecycleState): void {
  MainToLocationServiceRepository.instance().send({ type: location_service_message.APP_LIFECYCLE_EVENT, data: state });
  AppLifeCycleState.instance().set(state);
}

/**
 * The home screen: the pulsing SOS button, the service switch and the safety tips. `raiseSos`: opened from the
 * installed app's shortcut, it taps the button itself once it is up.
 */
export function HomeApp({ raiseSos = false }: { raiseSos?: boolean }) {
  const context = useBuildContext();

  useEffect(() => {
    SOSBuildContext.instance().setBuildContext(context);
    MyNotification.instance().setBuildContext(context);
  });

  useEffect(() => {
    const events = SOSStateEvents.instance();
    const id = events.addListener((event) => {
      // The count is on screen with the first frame: no page transition to wait through.
      if (event === SOSEvent.STARTED) void Application.router.navigateTo(context, Routes.sos, { mode: NavigationMode.replace, transition: Transition.none });
    });
    SOSSettingsTesting.instance().reset();
    // The SOS screen must open the moment an alert starts: its code is fetched now, not on the tap.
    void Application.router.match(Routes.sos).preload();
    const lifecycle = appLifecyclePlatform.get().subscribe(reportLifecycle);
    const firstFrame = setTimeout(() => reportLifecycle('resumed'));
    return () => {
      clearTimeout(firstFrame);
      events.removeListener(id);
      lifecycle.cancel();
    };
  }, [context]);

  // Each time the page has come in, as a home built anew would: a dialog opened while the page before it is
  // being taken down breaks that. One reminder at a time.
  const reminding = useRef(false);
  const shown = useRef(false);
  const [onScreen, setOnScreen] = useState(false);
  useIonViewDidEnter(() => {
    shown.current = true;
    setOnScreen(true);
    CheckIn.instance()
      .refresh()
      .catch((error: unknown) => debugLog('Check-in not refreshed:', error));
    if (reminding.current) return;
    reminding.current = true;
    void checkAddContact(context, () => shown.current).finally(() => (reminding.current = false));
  });
  useIonViewWillLeave(() => {
    shown.current = false;
  });

  useBackButton(() => void minimiserPlatform.get().moveToBackground());
  const checkIn = useCheckIn();

  const onTap = () => {
    if (SOSArmDisarm.instance()._armedState) SnackBar.show('The SOS service is disabled: switch it to "Activated" to send an SOS');
    else homeSosHandler().run();
  };

  // Once, when the page is built; after the effect above, whose listener then opens "/sos".
  // biome-ignore lint/correctness/useExhaustiveDependencies: a reload of this page must not raise another SOS.
  useEffect(() => {
    if (!raiseSos) return;
    onTap();
    // Raised or refused, once: a reload of this page must not raise another.
    navigationHistoryPlatform.get().replaceAddress(Routes.home);
  }, []);

  return (
    <DrawerScreen title="Velkaro SOS" isHome>
      <IonContent>
        <div className="home">
          <h1 className="home-title">An Emergency? Hit &quot;SOS&quot;</h1>
          <div className="home-ripple">
            <SpriteDemo onTap={onTap} onScreen={onScreen} />
          </div>
          <SOSSwitch />
          {checkIn !== null ? (
            <OpenCheckIn record={checkIn} context={context} headingLevel={2} />
          ) : (
            <div className="home-check-in">
              <IonButton
                shape="round"
                fill="outline"
                className="home-check-in-button"
                onClick={() => void Application.router.navigateTo(context, Routes.checkIn, { mode: NavigationMode.push, transition: Transition.fromRight })}
              >
                Check-in
              </IonButton>
            </div>
          )}
          <div className="home-tips">
            <TipsText />
          </div>
        </div>
      </IonContent>
    </DrawerScreen>
  );
}
