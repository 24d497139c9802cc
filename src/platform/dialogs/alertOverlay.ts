// The alert overlay's code, downloaded the first time a dialog shows.
import { alertController as fromCore } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { registeringFirst } from '../overlayController';

export const alertController = registeringFirst(fromCore, defineCustomElement);
