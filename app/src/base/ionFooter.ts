// Apart from the frame's elements: only some screens have a footer.
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { ionElement } from './ionElement';

export const IonFooter = ionElement('ion-footer', defineCustomElement);
