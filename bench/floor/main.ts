// The floor of the start-up bench: a bare Ionic Vue page (one page, one input), built with
// the app's own Vite configuration and the same Ionic set-up. Nothing of the app is imported.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import Floor from './Floor.vue';

createApp(Floor).use(IonicVue, { mode: 'md', hardwareBackButton: false }).mount('#app');
