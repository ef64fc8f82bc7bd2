import { IonContent, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { DrawerScreen } from '../DrawerScreen';
import './panels.css';

/** The frame of the helpline and tip screens: the app bar and drawer, a large icon, a heading, the list. */
export function SafetyScreen(props: { title: string; icon: string; heading: string; children: ReactNode }) {
  return (
    <DrawerScreen title={props.title}>
      <IonContent>
        <div className="safety-screen">
          <IonIcon icon={props.icon} className="safety-icon" aria-hidden="true" />
          <h1 className="safety-heading">{props.heading}</h1>
          {props.children}
        </div>
      </IonContent>
    </DrawerScreen>
  );
}
