// The icon of the connection bar, in a script of its own: the log-on screen shows no icon.
import { IonIcon } from '@ionic/vue';

export default IonIcon;
