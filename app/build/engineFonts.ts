import type { Plugin } from 'vite';
import { allFontSources } from '../../server/src/engine/fonts';

export const ENGINE_FONTS_MODULE = 'virtual:engine-fonts';
const RESOLVED = `\0${ENGINE_FONTS_MODULE}`;

/**
 * The engine's font files, the very files the server reads, as assets of the app: the module
 * `virtual:engine-fonts` gives each file's address by the id of the engine's font table.
 */
export function engineFonts(): Plugin {
  return {
    name: 'vellumar-engine-fonts',
    resolveId: (id) => (id === ENGINE_FONTS_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const sources = allFontSources();
      const imports = sources.map((s, i) => `import f${i} from ${JSON.stringify(`${s.module}?url`)};`);
      const entries = sources.map((s, i) => `${JSON.stringify(s.id)}: f${i}`);
      return `${imports.join('\n')}\nexport default { ${entries.join(', ')} };\n`;
    },
  };
}
