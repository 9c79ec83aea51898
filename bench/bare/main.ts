import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonButton, IonCard, IonCardContent, IonContent, IonInput } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

// The smallest Ionic Vue page with the controls of the log-on screen, for comparison.
const Page = () =>
  h(IonApp, () =>
    h(IonContent, () =>
      h(IonCard, () =>
        h(IonCardContent, () => [
          h('p', 'Please input your company code'),
          h(IonInput, { label: 'Code', labelPlacement: 'stacked' }),
          h(IonButton, { expand: 'block' }, () => 'Enter'),
        ]),
      ),
    ),
  );

createApp(Page).use(IonicVue).mount('#app');
