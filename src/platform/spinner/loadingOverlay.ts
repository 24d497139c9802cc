// The loading overlay's code, downloaded the first time the spinner shows.
import { loadingController as fromCore } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { registeringFirst } from '../overlayController';

export const loadingController = registeringFirst(fromCore, defineCustomElement);
