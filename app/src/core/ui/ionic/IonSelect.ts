import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as OptionElement, defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonSelect = ionicElement<typeof IonicReact.IonSelect>({
  tagName: 'ion-select',
  elementClass: SelectElement,
  defineCustomElement: defineSelect,
  events: { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
});

export const IonSelectOption = ionicElement<typeof IonicReact.IonSelectOption>({
  tagName: 'ion-select-option',
  elementClass: OptionElement,
  defineCustomElement: defineOption,
});
