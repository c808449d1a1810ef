import { distance } from 'fastest-levenshtein';

/**
 * The name among `names` that `typed` most likely misspells, letter case ignored: the nearest
 * by edit distance when it is at most two edits away (a third of the typed name's length for
 * long names) and not a rewrite of the whole, else the one name that begins with what was typed
 * ("engrave" for "engraveDepth"); else undefined.
 */
export function nearestName(typed: string, names: readonly string[]): string | undefined {
  const lower = typed.toLowerCase();
  const reach = Math.min(Math.max(2, Math.floor(typed.length / 3)), typed.length - 1);
  // Ties go to the name of the typed length: two letters swapped cost two edits ("rign" is
  // as far from "align" as from "ring").
  let best: string | undefined, bestDistance = reach + 1, bestGap = Infinity;
  for (const name of names) {
    const d = distance(lower, name.toLowerCase()), gap = Math.abs(name.length - typed.length);
    if (d < bestDistance || (d === bestDistance && gap < bestGap)) [best, bestDistance, bestGap] = [name, d, gap];
  }
  if (best !== undefined) return best;
  const starts = lower.length >= 3 ? names.filter((name) => name.toLowerCase().startsWith(lower)) : [];
  return starts.length === 1 ? starts[0] : undefined;
}
