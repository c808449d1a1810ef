/*
 * Turns the command line into one Command value, or into a UsageError whose message is a single
 * line. parseCommand is the way in: it joins negative values to their options, lets parseArgs
 * split the arguments, and then builds a help, version, batch or make command. For make, the
 * numeric table, the named choices and modelOptions each add fields to one job record. Options the
 * user leaves out mostly stay out of that record. The same tables feed the parser, the help text
 * and the suggestions for misspelt options. Numbers are checked here for their form only, not for
 * their range.
 */
import { parseArgs } from 'node:util';
import { FONT_FAMILIES, LOCK_ASPECTS } from '@vellumar/protocol';
import { MODEL_FORMATS, type ModelFormat } from '../job/formats.js';
import { APP_DEFAULT_JOB } from '../job/job.js';
import * as O from '../job/modelOptions.js';
import { nearestName } from '../job/nearestName.js';

/** A wrong option or argument: one line for the user, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * These names index APP_DEFAULT_JOB in helpText and are the keys parseCommand writes into the job
 * record, so each must be a field of both.
 */
type NumberField = 'height' | 'width' | 'angle' | 'startX' | 'startY' | 'zTop' | 'zBottom' | 'fontSize'
  | 'trueTypeTolerance' | 'bgThikness' | 'bgGridLineSpace' | 'bgGridLineWidth';

/** The numeric options: option name, job field, unit, meaning. */
const NUMBERS: ReadonlyArray<readonly [string, NumberField, string, string]> = [
  ['height', 'height', 'length', 'height of the letters (with --lock ToHeight or NoLock)'],
  ['width', 'width', 'length', 'width of the letters (with --lock ToWidth or NoLock)'],
  ['angle', 'angle', 'degrees', 'turn of the text, counter-clockwise'],
  ['x', 'startX', 'length', 'X of the text\'s centre'],
  ['y', 'startY', 'length', 'Y of the text\'s centre'],
  ['z-top', 'zTop', 'length', 'top of the letters'],
  ['z-bottom', 'zBottom', 'length', 'bottom of the letters and of the support'],
  ['thickness', 'bgThikness', 'length', 'thickness of the grid or plate'],
  ['line-space', 'bgGridLineSpace', 'length', 'distance between grid lines'],
  ['line-width', 'bgGridLineWidth', 'length', 'width of the grid lines; the margin around the letters'],
  ['font-size', 'fontSize', 'font units', 'size the font is shaped at (8 to 4096)'],
  ['tolerance', 'trueTypeTolerance', '1/25 font unit', 'how closely curves are followed'],
];

/**
 * The keys are the words the user types, shown in the help and offered to choice; the values are
 * what goes into the record's bgType. "--support grid" gives bgType "GRID".
 */
const SUPPORTS = { none: 'NON', grid: 'GRID', plate: 'PLATE' } as const;

/**
 * Numeric options are declared as strings too: parseArgs has no number type, and number() checks
 * the raw text later. The type also tells joinNegativeValues which options take a value, so an
 * option missing here is neither accepted nor joined.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  force: { type: 'boolean' },
  line: { type: 'string', multiple: true },
  align: { type: 'string' },
  'line-spacing': { type: 'string' },
  ring: { type: 'string' },
  holes: { type: 'string' },
  countersink: { type: 'boolean' },
  magnets: { type: 'string' },
  'corner-radius': { type: 'string' },
  border: { type: 'string' },
  mirror: { type: 'boolean' },
  engrave: { type: 'string' },
  output: { type: 'string', short: 'o' },
  font: { type: 'string' },
  lock: { type: 'string' },
  support: { type: 'string' },
  'on-top': { type: 'boolean' },
  inch: { type: 'boolean' },
  earcut: { type: 'boolean' },
  ascii: { type: 'boolean' },
  'out-dir': { type: 'string' },
  format: { type: 'string' },
  ...Object.fromEntries(NUMBERS.map(([name]) => [name, { type: 'string' }])),
} as const;

/** What the command line was asked to do. */
export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  /** `record`: the job record the options give, checked as the HTTP API checks one; `output` undefined: named after the text. */
  | { kind: 'make'; record: Record<string, unknown>; output: string | undefined; format: ModelFormat; force: boolean }
  | { kind: 'batch'; input: string; outDir: string; format: ModelFormat; force: boolean };

/**
 * Leaves at least one space, so an option longer than the column still stands apart from its
 * meaning. "--ascii" (7 characters) padded to 24 gets 17 spaces.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - text.length));

/** The text of --help: every command and option, with its unit and default. */
export function helpText(): string {
  // Defaults are read from the default job rather than typed into the text, so the help follows a
  // change made there.
  const d = APP_DEFAULT_JOB;
  const rows: [string, string][] = [
    ['-o, --output FILE', 'file to write; .stl (binary STL, ASCII with --ascii) or .3mf [default: <text>.stl]'],
    ['--ascii', 'write an .stl file as ASCII STL [default: binary]'],
    ['--font NAME', `font family, one of ${FONT_FAMILIES.join(', ')} [default: ${d.font}]`],
    ['--lock SIDE', `which size the letters keep: ${LOCK_ASPECTS.join(', ')} [default: ${d.lockAspect}]`],
    ['--support KIND', `support under the letters: ${Object.keys(SUPPORTS).join(', ')} [default: none]`],
    ['--on-top', 'letters stand on top of the support instead of going through it [default: off]'],
    ['--inch', 'every length is in inches, and the 3MF\'s unit is inch [default: millimetres]'],
    ['--earcut', 'triangulate the flat faces with earcut (the app\'s alternative engine) [default: off]'],
    ...NUMBERS.map(([name, field, unit, meaning]): [string, string] => [
      `--${name} N`, `${meaning}, ${unit === 'length' ? 'mm (inch with --inch)' : unit} [default: ${d[field]}]`,
    ]),
    ['--line TEXT', `make: one line of the text, up to ${O.LINES_MAX} times, in place of TEXT (up to ${O.LINE_MAX_UNITS} characters each) [default: none]`],
    ['--align SIDE', `alignment of the lines: ${O.LINE_ALIGNS.join(', ')} [default: ${O.DEFAULT_ALIGN}]`],
    ['--line-spacing N', `distance of the baselines in line heights, ${O.LINE_SPACING_MIN} to ${O.LINE_SPACING_MAX} [default: ${O.DEFAULT_LINE_SPACING}]`],
    ['--ring SIDE[:D[:W]]', `a keychain ring on the support's ${O.RING_SIDES.join(', ')} side: hole D, wall W, mm (inch with --inch) [default: none; D ${O.DEFAULT_RING_MM.diameter} mm, W ${O.DEFAULT_RING_MM.width} mm]`],
    ['--holes N[:D]', `N (2 or 4) mounting holes of diameter D through the plate, mm (inch with --inch) [default: none; D ${O.DEFAULT_HOLE_DIAMETER_MM} mm]`],
    ['--countersink', 'a 90° countersink at the top of each hole [default: off]'],
    ['--magnets N:D:DEPTH', `N (1 to ${O.MAGNETS_MAX}) magnet recesses of diameter D in the plate's underside, mm (inch with --inch) [default: none]`],
    ['--corner-radius N', 'round plate corners of this radius, mm (inch with --inch) [default: 0]'],
    ['--border W:H', 'a rim of width W and height H along the plate\'s edge, mm (inch with --inch) [default: none]'],
    ['--mirror', 'the letters mirrored left to right, for stamps [default: off]'],
    ['--engrave DEPTH', 'the letters cut this deep into the plate\'s top, mm (inch with --inch) [default: off]'],
    ['--out-dir DIR', 'batch: folder of the files written [default: .]'],
    ['--format F', `batch: ${MODEL_FORMATS.join(', ')} [default: stl]`],
    ['--force', 'overwrite files that exist [default: off]'],
    ['--version', 'the version of this command [default: off]'],
    ['-h, --help', 'this text'],
  ];
  // The empty last entry makes the joined text end with a line break.
  return [
    'Usage:',
    '  vellumar make TEXT [options]    write one model of TEXT (up to 15 characters), or of the --line texts',
    '  vellumar batch FILE [options]   read job records, one JSON object per line ("-": standard input),',
    '                                  and write one file each, NNN-<text>.<ext> (NNN: the line\'s number);',
    '                                  fields not given take the defaults below (as the HTTP API\'s job',
    '                                  record fields: txt, height, bgType, ..., lines, ring, holes, ...)',
    '',
    'Options:',
    ...rows.map(([o, m]) => `  ${pad(o, 24)}${m}`),
    '',
  ].join('\n');
}

/** A plain decimal number: an optional sign, digits and an optional fraction (no hex, no exponent, no spaces). */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The pattern is tested before the conversion because Number alone would take "0x10", "1e3" and
 * even an empty string, which it turns into 0. "5." and ".5" both pass.
 */
function number(name: string, raw: string): number {
  if (!DECIMAL.test(raw)) throw new UsageError(`--${name} must be a decimal number such as 12 or -1.5; got "${raw}".`);
  return Number(raw);
}

/** The numbers of an option of the form A:B:C, `required` of them at least. */
function numbers(name: string, raw: string, form: string, required: number, most: number): number[] {
  // An empty part fails the pattern, so "3:" and "3::1" are refused rather than read with a 0 in
  // the gap.
  const parts = raw.split(':');
  if (parts.length < required || parts.length > most || !parts.every((p) => DECIMAL.test(p))) {
    throw new UsageError(`--${name} must be ${form}, with decimal numbers; got "${raw}".`);
  }
  // May hold fewer than `most` entries; callers that destructure it see undefined for an optional
  // part that was not given.
  return parts.map(Number);
}

/**
 * Options whose value is a negative number ("--z-bottom -1.3") are joined to it
 * ("--z-bottom=-1.3"): the argument parser would take the value for an option.
 */
function joinNegativeValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!, next = argv[i + 1];
    // An argument that already has "=" carries its value and is left alone. Short options such as
    // -o are not joined either.
    const name = arg.startsWith('--') && !arg.includes('=') ? arg.slice(2) : undefined;
    // Boolean options take no value, so whatever follows --force stays an argument of its own.
    const takesValue = name !== undefined && (OPTIONS as Record<string, { type: string }>)[name]?.type === 'string';
    // A digit, or a point and a digit, must follow the minus sign: "-1.3" and "-.5" are joined,
    // while "-o" remains an option.
    if (takesValue && next !== undefined && /^-(\d|\.\d)/.test(next)) {
      out.push(`${arg}=${next}`);
      // The value has just been used up; without this step it would be pushed a second time as a
      // separate argument.
      i++;
    } else out.push(arg);
  }
  return out;
}

/** The model options the command line gives, as job record fields. */
function modelOptions(v: Record<string, string | boolean | string[] | undefined>): Record<string, unknown> {
  // Holds only what was given, so merging it into the record sets no defaults.
  const out: Record<string, unknown> = {};
  if (typeof v.align === 'string') out.align = choice('align', v.align, O.LINE_ALIGNS);
  if (typeof v['line-spacing'] === 'string') out.lineSpacing = number('line-spacing', v['line-spacing']);
  if (typeof v.ring === 'string') {
    // The side is a word and the sizes are numbers, so they are checked apart. For SIDE:4:1.5 the
    // sizes are rejoined as "4:1.5" and give diameter 4 and width 1.5.
    const [side, ...sizes] = v.ring.split(':');
    const ring: Record<string, unknown> = { side: choice('ring', side!, O.RING_SIDES) };
    if (sizes.length > 0) [ring.diameter, ring.width] = numbers('ring', sizes.join(':'), 'SIDE[:DIAMETER[:WIDTH]]', 1, 2);
    out.ring = ring;
  }
  if (typeof v.holes === 'string') {
    const [count, diameter] = numbers('holes', v.holes, 'N[:DIAMETER] with N 2 or 4', 1, 2);
    // "4:3.2" gives count 4 and diameter 3.2; with "4" alone the diameter key is left out
    // altogether. The count is passed on as typed, without a check here that it is 2 or 4.
    out.holes = { count, ...(diameter === undefined ? {} : { diameter }), countersink: v.countersink === true };
  } else if (v.countersink) throw new UsageError('--countersink applies to --holes.');
  if (typeof v.magnets === 'string') {
    // All three parts are required, so none of these can be undefined.
    const [count, diameter, depth] = numbers('magnets', v.magnets, 'N:DIAMETER:DEPTH', 3, 3);
    out.magnets = { count, diameter, depth };
  }
  if (typeof v['corner-radius'] === 'string') out.cornerRadius = number('corner-radius', v['corner-radius']);
  if (typeof v.border === 'string') {
    const [width, height] = numbers('border', v.border, 'WIDTH:HEIGHT', 2, 2);
    out.border = { width, height };
  }
  if (v.mirror) out.mirror = true;
  if (typeof v.engrave === 'string') out.engraveDepth = number('engrave', v.engrave);
  return out;
}

function choice<T extends string>(name: string, raw: string, values: readonly T[]): T {
  // Case is ignored, but the listed spelling is returned: "GRID" for --support yields "grid",
  // which is then a valid key of SUPPORTS.
  const found = values.find((v) => v.toLowerCase() === raw.toLowerCase());
  if (!found) throw new UsageError(`--${name} must be one of ${values.join(', ')}; got "${raw}".`);
  return found;
}

/** The format a file name asks for by its extension. */
export function formatOfFile(file: string, ascii: boolean): ModelFormat {
  // Only the comparison uses lower case, so "Name.STL" is accepted and the error message shows the
  // name as typed.
  const lower = file.toLowerCase();
  if (lower.endsWith('.3mf')) {
    if (ascii) throw new UsageError('--ascii applies to .stl files only.');
    return '3mf';
  }
  if (lower.endsWith('.stl')) return ascii ? 'stl-ascii' : 'stl';
  throw new UsageError(`The output file must end in .stl or .3mf; got "${file}".`);
}

/** Reads the command line (without "node" and the script); throws a UsageError. */
export function parseCommand(argv: readonly string[]): Command {
  let parsed;
  try {
    // Strict mode makes parseArgs throw on unknown options and missing values; the catch below
    // rewords those errors for the user.
    parsed = parseArgs({ args: joinNegativeValues(argv), options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    const message = (err as Error).message;
    // Takes the quoted option out of Node's message. If the wording does not match, option is
    // undefined and the general message below is used.
    const option = /'(-[^']*)'/.exec(message)?.[1];
    const code = (err as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) {
      // Only long options get a suggestion; a single letter is too short to compare usefully.
      const near = option.startsWith('--') ? nearestName(option.slice(2), Object.keys(OPTIONS)) : undefined;
      throw new UsageError(`Unknown option ${option}.${near === undefined ? '' : ` Did you mean --${near}?`} See vellumar --help.`);
    }
    // Node's messages can run over several lines. The first is kept, and the replacement ends it
    // with one full stop whether or not it had one.
    const first = message.split('\n')[0]!.replace(/\.?$/, '.');
    throw new UsageError(`${first} See vellumar --help.`);
  }
  const { values, positionals } = parsed;
  const v = values as Record<string, string | boolean | string[] | undefined>;
  // Help and version come before any check of the command, so "make --help" works without a text.
  // Help wins when both are given.
  if (v.help) return { kind: 'help' };
  if (v.version) return { kind: 'version' };
  if (positionals.length === 0) return { kind: 'help' };
  const [command, ...rest] = positionals;
  const force = v.force === true;
  if (command === 'batch') {
    if (rest.length !== 1) throw new UsageError('batch needs one file of job records (or "-" for standard input).');
    // The cast holds because format is declared as a string option without `multiple`.
    const format = v.format === undefined ? 'stl' : choice('format', v.format as string, MODEL_FORMATS);
    return { kind: 'batch', input: rest[0]!, outDir: (v['out-dir'] as string | undefined) ?? '.', format, force };
  }
  if (command !== 'make') throw new UsageError(`Unknown command "${command}". Use make or batch; see vellumar --help.`);
  const lines = v.line as string[] | undefined;
  // The text comes from exactly one source, so the record below has either lines or txt, not both.
  if (lines && rest.length > 0) throw new UsageError('make takes the text as one argument or as --line options, not both.');
  if (!lines && rest.length !== 1) throw new UsageError('make needs the text as one argument, in quotes if it has spaces.');
  for (const only of ['out-dir', 'format']) if (v[only] !== undefined) throw new UsageError(`--${only} applies to batch only.`);

  const record: Record<string, unknown> = lines ? { lines } : { txt: rest[0]! };
  for (const [name, field] of NUMBERS) {
    const raw = v[name];
    // Options not given leave their field out of the record instead of writing a default.
    if (typeof raw === 'string') record[field] = number(name, raw);
  }
  if (typeof v.font === 'string') record.font = choice('font', v.font, FONT_FAMILIES);
  if (typeof v.lock === 'string') record.lockAspect = choice('lock', v.lock, LOCK_ASPECTS);
  if (typeof v.support === 'string') record.bgType = SUPPORTS[choice('support', v.support, Object.keys(SUPPORTS) as (keyof typeof SUPPORTS)[])];
  // Unlike the fields above, these three are set even when their option is absent, to false, false
  // and 0.
  record.bgTxtOnTop = v['on-top'] === true;
  record.useInchValues = v.inch === true;
  record.useCpp = v.earcut === true ? 1 : 0;
  Object.assign(record, modelOptions(v));
  const output = v.output as string | undefined;
  // Without --output the format is one of the two STL kinds. Since --format is refused for make, a
  // 3MF file needs an --output name ending in .3mf.
  return { kind: 'make', record, output, format: output === undefined ? (v.ascii === true ? 'stl-ascii' : 'stl') : formatOfFile(output, v.ascii === true), force };
}
