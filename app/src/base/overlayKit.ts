// Ionic's popup, sheet and toast, straight from @ionic/core and loaded on first use:
// @ionic/vue's own controllers would put all three into the first screen's bundle.
import {
  actionSheetController as coreActionSheets,
  alertController as coreAlerts,
  toastController as coreToasts,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineActionSheet();
defineToast();

export const alertController = coreAlerts;
export const actionSheetController = coreActionSheets;
export const toastController = coreToasts;
