/**
 * Character maps of the two symbol families. Both families are pictures, not letters: a
 * typed character stands for the symbol that the classic encoding of the family puts at
 * its code, and the engine draws that symbol's Unicode character instead.
 */

/** Symbol: Latin letters become Greek ones, a few ASCII signs become mathematical ones. */
const SYMBOL_PAIRS =
  'AΑ BΒ CΧ DΔ EΕ FΦ GΓ HΗ IΙ Jϑ KΚ LΛ MΜ NΝ OΟ PΠ QΘ RΡ SΣ TΤ UΥ Vς WΩ XΞ YΨ ZΖ ' +
  'aα bβ cχ dδ eε fφ gγ hη iι jϕ kκ lλ mμ nν oο pπ qθ rρ sσ tτ uυ vϖ wω xξ yψ zζ ' +
  '"∀ ## $∃ \'∋ *∗ -− @≅ \\∴ ^⊥ `‾ ~∼';

/**
 * Wingdings: each printable ASCII code and the Latin-1 codes from 0x80 to 0x95 become the
 * Unicode character of the symbol that the family draws there. Listed from 0x21 on. Where
 * no shipped font draws the exact symbol a close one stands in (a latin cross for the
 * white one at "U", a cross of Lorraine for the Celtic one at "W", the om sign of the emoji
 * font at "\\"); a 0 leaves the code unmapped (the two circled zeros, which no font has).
 */
const WINGDINGS_ASCII = [
  0x1f589, 0x2702, 0x2701, 0x1f453, 0x1f56d, 0x1f56e, 0x1f56f, 0x1f57f, 0x2706, 0x1f582,
  0x1f583, 0x1f4ea, 0x1f4eb, 0x1f4ec, 0x1f4ed, 0x1f5c0, 0x1f5c1, 0x1f5ce, 0x1f5cf, 0x1f5d0,
  0x1f5c4, 0x231b, 0x1f5ae, 0x1f5b0, 0x1f5b2, 0x1f5b3, 0x1f5b4, 0x1f5ab, 0x1f5ac, 0x2707,
  0x270d, 0x1f58e, 0x270c, 0x1f44c, 0x1f44d, 0x1f44e, 0x261c, 0x261e, 0x261d, 0x261f,
  0x1f590, 0x263a, 0x1f610, 0x2639, 0x1f4a3, 0x2620, 0x1f3f3, 0x1f3f1, 0x2708, 0x263c,
  0x1f4a7, 0x2744, 0x271d, 0x271e, 0x2628, 0x2720, 0x2721, 0x262a, 0x262f, 0x1f549,
  0x2638, 0x2648, 0x2649, 0x264a, 0x264b, 0x264c, 0x264d, 0x264e, 0x264f, 0x2650,
  0x2651, 0x2652, 0x2653, 0x1f670, 0x1f675, 0x25cf, 0x1f53e, 0x25a0, 0x25a1, 0x1f790,
  0x2751, 0x2752, 0x2b27, 0x29eb, 0x25c6, 0x2756, 0x2b25, 0x2327, 0x2bb9, 0x2318,
  0x1f3f5, 0x1f3f6, 0x1f676, 0x1f677,
];
const WINGDINGS_HIGH = [
  0, 0x2460, 0x2461, 0x2462, 0x2463, 0x2464, 0x2465, 0x2466, 0x2467, 0x2468,
  0x2469, 0, 0x2776, 0x2777, 0x2778, 0x2779, 0x277a, 0x277b, 0x277c, 0x277d,
  0x277e, 0x277f,
];

function buildSymbolMap(): Map<number, number> {
  const map = new Map<number, number>();
  for (const pair of SYMBOL_PAIRS.split(' ')) {
    const [from, to] = [...pair];
    map.set(from!.codePointAt(0)!, to!.codePointAt(0)!);
  }
  return map;
}

function buildWingdingsMap(): Map<number, number> {
  const map = new Map<number, number>();
  WINGDINGS_ASCII.forEach((cp, i) => map.set(0x21 + i, cp));
  WINGDINGS_HIGH.forEach((cp, i) => {
    if (cp) map.set(0x80 + i, cp);
  });
  return map;
}

export const SYMBOL_MAP: ReadonlyMap<number, number> = buildSymbolMap();
export const WINGDINGS_MAP: ReadonlyMap<number, number> = buildWingdingsMap();

/** The code points to draw for a text in a family with a character map; others pass as typed. */
export function mapCodePoints(codePoints: number[], map: ReadonlyMap<number, number> | undefined): number[] {
  if (!map) return codePoints;
  return codePoints.map((cp) => map.get(cp) ?? cp);
}
