// Start-up is wired in bootstrapper.ts once the services exist.
import { createApp, h } from 'vue';

createApp({ render: () => h('p', 'Tavelin') }).mount('#top-level-container');
