import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonToggle = ionicElement<typeof IonicReact.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: Element,
  defineCustomElement,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
});
