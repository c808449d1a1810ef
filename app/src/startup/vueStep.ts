// A start-up step of the entry (main.ts): evaluates the view library and the router.
export { createApp } from 'vue';
export { createRouter } from '@ionic/vue-router';
