// The loading overlay's code, downloaded the first time the spinner shows.
import { loadingController } from '@ionic/vue';

export { loadingController };
