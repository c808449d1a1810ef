/*
 * Turns the argument list into a `Command` for `runCli` and prints the help. `NUMBERS` drives
 * three places at once: the options handed to `parseArgs`, the help rows and the copying of values
 * into the job, so a new numeric option is one new row there plus its key in `NumberField`. Only
 * the form of the input is checked here, and any fault is thrown as a `UsageError`; a `make` job
 * still has to pass `validateJob` in `runCli` before a model is built.
 */
import { parseArgs } from 'node:util';
import { FONT_FAMILIES, LOCK_ASPECTS, type Job } from '@vellumar/protocol';
import { safeFileBase } from '../engine/fileName.js';
import { MODEL_FORMATS, type ModelFormat } from '../job/formats.js';
import { APP_DEFAULT_JOB } from '../job/job.js';


/** A wrong option or argument: one line for the user, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Job fields that hold plain numbers; limiting the table to these keys is what lets `parseCommand`
 * assign `job[field]` without a cast.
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
 * Maps the words typed after `--support` to the `bgType` values of a job; the keys are also the
 * list shown in the help and in the error for a wrong word.
 */
const SUPPORTS = { none: 'NON', grid: 'GRID', plate: 'PLATE' } as const;

/**
 * `parseArgs` knows only strings and booleans, so numeric options are declared as strings and
 * converted later by `number`. A negative value has to be joined with an equals sign, as in
 * `--x=-5`, because strict parsing rejects a separate argument that starts with a dash.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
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
  | { kind: 'make'; job: Job; output: string; format: ModelFormat }
  | { kind: 'batch'; input: string; outDir: string; format: ModelFormat };

/**
 * Keeps at least one space, so an option wider than the column does not run into its description:
 * 17 characters in a column of 22 get 5 spaces, 25 get 1.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - text.length));

/** The text of --help: every command and option, with its unit and default. */
export function helpText(): string {
  // The same object `parseCommand` starts a job from, so the defaults printed from it follow any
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
    ['--out-dir DIR', 'batch: folder of the files written [default: .]'],
    ['--format F', `batch: ${MODEL_FORMATS.join(', ')} [default: stl]`],
    ['-h, --help', 'this text'],
  ];
  return [
    'Usage:',
    '  vellumar make TEXT [options]    write one model of TEXT (up to 15 characters)',
    '  vellumar batch FILE [options]   read job records, one JSON object per line ("-": standard input),',
    '                                  and write one file each, NNN-<text>.<ext>; fields not given take',
    '                                  the defaults below (as job record fields: txt, height, bgType, ...)',
    '',
    'Options:',
    ...rows.map(([o, m]) => `  ${pad(o, 22)}${m}`),
    '',
  ].join('\n');
}

/**
 * The blank check is needed because `Number('')` is 0, which would pass as a real value. Other
 * forms `Number` reads are accepted, such as `1e2` for 100, while `Infinity` is refused. Ranges
 * are not checked here.
 */
function number(name: string, raw: string): number {
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value)) throw new UsageError(`--${name} must be a number; got "${raw}".`);
  return value;
}

/**
 * Ignores case but returns the spelling from the list, so the result can serve as a key or job
 * value: `--support Plate` gives `plate`, which `SUPPORTS` turns into `PLATE`.
 */
function choice<T extends string>(name: string, raw: string, values: readonly T[]): T {
  const found = values.find((v) => v.toLowerCase() === raw.toLowerCase());
  if (!found) throw new UsageError(`--${name} must be one of ${values.join(', ')}; got "${raw}".`);
  return found;
}

/** The format a file name asks for by its extension. */
export function formatOfFile(file: string, ascii: boolean): ModelFormat {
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
    parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    const message = (err as Error).message;
    // The option name is taken from the quoted part of Node's message, since the error carries it
    // in no field used here; without a match the general message below is used.
    const option = /'(-[^']*)'/.exec(message)?.[1];
    const code = (err as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) throw new UsageError(`Unknown option ${option}. See vellumar --help.`);
    // Keeps the error to one line and ends it with exactly one full stop, whether or not Node's
    // text had one.
    const first = message.split('\n')[0]!.replace(/\.?$/, '.');
    throw new UsageError(`${first} See vellumar --help.`);
  }
  const { values, positionals } = parsed;
  const v = values as Record<string, string | boolean | undefined>;
  // Comes before the command is looked at, so `--help` wins even beside an unknown command, and a
  // call without arguments prints the help instead of failing.
  if (v.help || positionals.length === 0) return { kind: 'help' };
  const [command, ...rest] = positionals;
  if (command === 'batch') {
    if (rest.length !== 1) throw new UsageError('batch needs one file of job records (or "-" for standard input).');
    const format = v.format === undefined ? 'stl' : choice('format', v.format as string, MODEL_FORMATS);
    return { kind: 'batch', input: rest[0]!, outDir: (v['out-dir'] as string | undefined) ?? '.', format };
  }
  if (command !== 'make') throw new UsageError(`Unknown command "${command}". Use make or batch; see vellumar --help.`);
  if (rest.length !== 1) throw new UsageError('make needs the text as one argument, in quotes if it has spaces.');
  // Refused rather than ignored, since `make` takes its format from the output file's extension.
  for (const only of ['out-dir', 'format']) if (v[only] !== undefined) throw new UsageError(`--${only} applies to batch only.`);

  // A copy, because the assignments below would otherwise change the defaults shared with the help
  // and batch jobs.
  const job: Job = { ...APP_DEFAULT_JOB, txt: rest[0]! };
  for (const [name, field] of NUMBERS) {
    const raw = v[name];
    if (typeof raw === 'string') job[field] = number(name, raw);
  }
  if (typeof v.font === 'string') job.font = choice('font', v.font, FONT_FAMILIES);
  if (typeof v.lock === 'string') job.lockAspect = choice('lock', v.lock, LOCK_ASPECTS);
  if (typeof v.support === 'string') job.bgType = SUPPORTS[choice('support', v.support, Object.keys(SUPPORTS) as (keyof typeof SUPPORTS)[])];
  // These three are set whether or not the flag was given, so for `make` a missing flag means off
  // regardless of the defaults.
  job.bgTxtOnTop = v['on-top'] === true;
  job.useInchValues = v.inch === true;
  job.useCpp = v.earcut === true ? 1 : 0;
  // The fallback name ends in `.stl`, so `--ascii` works without `--output`, while a 3MF needs a
  // file name ending in `.3mf`.
  const output = (v.output as string | undefined) ?? `${safeFileBase(job.txt)}.stl`;
  return { kind: 'make', job, output, format: formatOfFile(output, v.ascii === true) };
}
