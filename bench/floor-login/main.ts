// A second reference for the start-up bench: a bare Ionic Vue login page with the elements
// the app's login page shows (a title, two inputs, a button), built and set up like
// bench/floor. Nothing of the app is imported.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import Floor from './Floor.vue';

createApp(Floor).use(IonicVue, { mode: 'md', hardwareBackButton: false }).mount('#app');
