// The toast overlay's code, downloaded the first time a toast shows.
import { toastController } from '@ionic/vue';

export { toastController };
