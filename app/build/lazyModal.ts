import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const VUE_BINDING = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const MODAL = /defineOverlayContainer\('ion-modal', (defineCustomElement\$\w+),/;

/**
 * The framework's Vue binding defines the modal element as soon as its modal wrapper is
 * set up, which puts the whole modal element into the entry chunk. This takes that call
 * out of the wrapper; the app's own `LazyIonModal` (src/templates/lazyModal.ts) loads and
 * defines the element before it first shows the wrapper.
 */
export function ionicLazyModal(): Plugin {
  return {
    name: 'vellumar-ionic-lazy-modal',
    apply: 'build',
    transform(code, id) {
      if (!VUE_BINDING.test(id)) return null;
      const found = MODAL.exec(code);
      if (!found) {
        this.warn('the modal wrapper of @ionic/vue was not found; the modal element stays in the entry chunk');
        return null;
      }
      const s = new MagicString(code).overwrite(found.index, found.index + found[0].length, "defineOverlayContainer('ion-modal', undefined,");
      return { code: s.toString(), map: s.generateMap({ hires: 'boundary' }) };
    },
  };
}
