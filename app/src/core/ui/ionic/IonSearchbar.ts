import { IonSearchbar as Element, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonSearchbar = ionicElement<typeof IonicReact.IonSearchbar>({
  tagName: 'ion-searchbar',
  elementClass: Element,
  defineCustomElement,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonClear: 'ionClear', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
});
