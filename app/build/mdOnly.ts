import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const MARK = 'style(){return{ios:';
const COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** The end (one past the closing quote) of the string literal that starts at `start`. */
function literalEnd(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = start + 1; i < code.length; i++) {
    const c = code[i];
    if (c === '\\') i++;
    else if (quote === '`' && c === '$' && code[i + 1] === '{') return -1;
    else if (c === quote) return i + 1;
  }
  return -1;
}

/** The [start, end) ranges of the iOS style literals in `code` (see dropIosStyles). */
function iosStyleRanges(code: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let at = code.indexOf(MARK); at >= 0; at = code.indexOf(MARK, at + MARK.length)) {
    const start = at + MARK.length;
    const end = literalEnd(code, start);
    if (end < 0 || !code.startsWith(',md:', end)) continue;
    ranges.push([start, end]);
  }
  return ranges;
}

/**
 * Empties the iOS style sheet of each component in a module of the screen framework:
 * `style(){return{ios:"…",md:"…"}}` becomes `style(){return{ios:"",md:"…"}}`. Anything
 * else, or a style that is not a plain string literal, is left as it is.
 */
export function dropIosStyles(code: string): string {
  return emptied(code).toString();
}

function emptied(code: string): MagicString {
  const s = new MagicString(code);
  for (const [start, end] of iosStyleRanges(code)) s.overwrite(start, end, '""');
  return s;
}

/** The app always runs the framework in its "md" look, so the iOS styles never apply. */
export function ionicMdOnly(): Plugin {
  return {
    name: 'vellumar-ionic-md-only',
    apply: 'build',
    transform(code, id) {
      if (!COMPONENT.test(id) || !code.includes(MARK)) return null;
      const s = emptied(code);
      return { code: s.toString(), map: s.generateMap({ hires: 'boundary' }) };
    },
  };
}
