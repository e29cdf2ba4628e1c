// The set-up both floors share: Ionic's base styles and IonicVue as the app installs it.
import { createApp, type Component } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

export function mountFloor(page: Component): void {
  createApp(page).use(IonicVue, { mode: 'md', hardwareBackButton: false }).mount('#app');
}
