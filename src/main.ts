// The index page's start: platform adapters, the module, the platform-ready hook.
import { createApp, h } from 'vue';

createApp({ render: () => h('p', 'Starting…') }).mount('#app');
