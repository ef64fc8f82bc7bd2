import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { MySharedPreference } from './core/MySharedPreference';
import '@ionic/react/css/core.css';

setupIonicReact();

/** The application frame; starts the preference bootstrap without waiting for it. */
export function App() {
  useEffect(() => {
    void MySharedPreference.initSharedPreferences();
  }, []);
  return <IonApp />;
}
