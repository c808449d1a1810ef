// A start-up step of the entry (main.ts): evaluates the screen framework, which defines
// the elements that the templates use.
export { IonicVue } from '@ionic/vue';
