// The loading overlay's spinner, in a script of its own: it is fetched once the first screen is on
// view, before any call shows the overlay.
import { IonSpinner } from '@ionic/vue';

export default IonSpinner;
