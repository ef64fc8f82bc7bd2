import { IonTextarea as Element, defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonTextarea = ionicElement<typeof IonicReact.IonTextarea>({
  tagName: 'ion-textarea',
  elementClass: Element,
  defineCustomElement,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
});
