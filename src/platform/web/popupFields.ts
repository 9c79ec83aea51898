// The fields of a popup, in a script of their own: the log-on screen never shows a popup with one.
import { IonInput, IonTextarea } from '@ionic/vue';

export { IonInput, IonTextarea };
