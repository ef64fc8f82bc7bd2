import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { AppRouter, Application } from './core/config/application';
import { Routes } from './core/config/routes';
import { reminderActions, reminderExtensionMinutes } from './core/CheckIn';
import { debugLog } from './core/debugLog';
import { MyNotification } from './core/MyNotification';
import { MySharedPreference } from './core/MySharedPreference';
import { checkInSafe, extendCheckIn } from './core/ui/checkIn/checkInActions';
import { DialogHost } from './core/ui/dialogs';
import { longActionSnackBarDuration, SnackBar, SnackBarHost } from './core/ui/snackBar';
import '@ionic/react/css/core.css';
import '@fontsource/quicksand/400.css';
import '@fontsource/quicksand/700.css';
import { appUpdatesPlatform } from './platform/appUpdates';
import './core/ui/theme.css';

// The back button reaches the screens only through `platform/backButton`; Ionic's own handler would step back a
// second time.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

function buildRouter(): AppRouter {
  const router = new AppRouter();
  Routes.configureRoutes(router);
  Application.router = router;
  return router;
}

/** The application frame: the one router, the snack bar and the dialogs; the first page is the launch redirect. */
export function App() {
  const [router] = useState(buildRouter);

  useEffect(() => {
    // In this order, neither awaited: the first page may be built before they finish.
    MySharedPreference.initSharedPreferences().catch((error: unknown) => debugLog('preferences not loaded:', error));
    // Before the taps can arrive: a tap on the reminder's button may be what opened the app.
    const notifications = MyNotification.instance();
    notifications.onAction(reminderActions.safe, () => void checkInSafe());
    notifications.onAction(reminderActions.extend, () => void extendCheckIn(reminderExtensionMinutes));
    notifications.init().catch((error: unknown) => debugLog('notifications not initialised:', error));
  }, []);

  useEffect(() => {
    const updates = appUpdatesPlatform.get();
    const listening = updates.subscribe(() =>
      SnackBar.show('A new version is ready', longActionSnackBarDuration, { label: 'Reload', onPress: () => updates.apply() }),
    );
    return () => listening.cancel();
  }, []);

  return (
    <IonApp>
      <IonReactRouter>{router.outlet()}</IonReactRouter>
      <SnackBarHost />
      <DialogHost />
    </IonApp>
  );
}
