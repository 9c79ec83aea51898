// The text area of a popup field, in a script of its own: the log-on screen never needs it.
import { IonTextarea } from '@ionic/vue';

export default IonTextarea;
