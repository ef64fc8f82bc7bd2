import { IonChip as Element, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import type * as IonicReact from '@ionic/react';
import { ionicElement } from './ionicElement';

export const IonChip = ionicElement<typeof IonicReact.IonChip>({
  tagName: 'ion-chip',
  elementClass: Element,
  defineCustomElement,
});
