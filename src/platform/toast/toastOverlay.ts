// The toast overlay's code, downloaded the first time a toast shows.
import { toastController as fromCore } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { registeringFirst } from '../overlayController';

export const toastController = registeringFirst(fromCore, defineCustomElement);
