// The alert overlay's code, downloaded the first time a dialog shows.
import { alertController } from '@ionic/vue';

export { alertController };
