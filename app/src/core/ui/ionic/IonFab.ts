import { IonFabButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-fab-button.js';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonFab = ionicElement<typeof IonicReact.IonFab>({ tagName: 'ion-fab', elementClass: FabElement, defineCustomElement: defineFab });

// The app's floating buttons act on a tap, never as links: the plain element is enough.
export const IonFabButton = ionicElement<typeof IonicReact.IonFabButton>({
  tagName: 'ion-fab-button',
  elementClass: ButtonElement,
  defineCustomElement: defineButton,
});
