import { IonInput as Element, defineCustomElement } from '@ionic/core/components/ion-input.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonInput = ionicElement<typeof IonicReact.IonInput>({
  tagName: 'ion-input',
  elementClass: Element,
  defineCustomElement,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
});
