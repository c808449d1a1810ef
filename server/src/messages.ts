/**
 * Every refusal the server can give, after "[Exception] ": frames, jobs that fail validation,
 * the engine's own refusals, and the server's limits. One English sentence or two each, ending
 * with a full stop, naming the field or the limit and what to change.
 *
 * Field labels are those of the app's screens ("Height", "Grid Line Space"), or a description
 * starting with "The" for fields that the screens do not name ("The font size").
 */
import { CMD_CONNECTION_OK, CMD_JOB, FONT_FAMILIES, LOCK_ASPECTS, SUPPORT_TYPES } from '@vellumar/protocol';

// ---- Frames

export const MSG_UNKNOWN_COMMAND =
  `Unknown command. Send "${CMD_CONNECTION_OK}" to test the connection or "${CMD_JOB}" followed by the JSON job.`;
export const MSG_BINARY_FRAME =
  `Binary frames are not understood. Send the job as a text frame: "${CMD_JOB}" followed by the JSON job.`;
export const MSG_NOT_UTF8 =
  'The frame is not valid UTF-8 text. Send the job as UTF-8 encoded text.';
export const msgFrameTooLarge = (limit: number): string =>
  `The frame is too large (more than ${limit} bytes). Send a job of at most ${limit} bytes.`;

// ---- Validation of the job record

export const MSG_NOT_JSON =
  `The job is not valid JSON. Send "${CMD_JOB}" directly followed by the job as a JSON object.`;
export const MSG_NOT_OBJECT = 'The job must be a JSON object with every field of the job record.';
/**
 * `label` goes through `objectOf` so that it reads well inside the sentence: the key "fontSize"
 * with the label "The font size" gives 'The job has no "fontSize" field (the font size).'
 */
export const msgMissingField = (key: string, label: string): string =>
  `The job has no "${key}" field (${objectOf(label)}). Send every field of the job record.`;
export const msgWrongType = (key: string, label: string, kind: string): string =>
  `${label} ("${key}") must be ${kind}. Send the field with a value of that kind.`;
export const MSG_TEXT_EMPTY = 'The Text is empty. Type the text to turn into a model.';
export const msgTextTooLong = (max: number): string =>
  `The Text is longer than ${max} characters. Shorten the Text to at most ${max} characters.`;
/**
 * The value sent is cut and escaped by `quote`, so a long one, or one with line feeds, cannot
 * stretch the message or break its line. The choices come from the protocol's list, so a font
 * added there is named here too.
 */
export const msgUnknownFont = (got: string): string =>
  `The Font ${quote(got)} is not offered. Choose one of ${FONT_FAMILIES.join(', ')}.`;
export const msgUnknownLock = (got: string): string =>
  `The size lock ("lockAspect") ${quote(got)} is unknown. Use one of ${LOCK_ASPECTS.join(', ')}.`;
export const msgUnknownSupport = (got: string): string =>
  `The support type ("bgType") ${quote(got)} is unknown. Use one of ${SUPPORT_TYPES.join(', ')}.`;
/**
 * Zero is outside the range and `max` inside it, unlike `msgBetween`, where both ends are allowed.
 * With "Height" and 500 it reads "Height must be greater than 0 and at most 500. Change the
 * Height."
 */
export const msgPositiveAtMost = (label: string, max: number): string =>
  `${label} must be greater than 0 and at most ${max}. Change ${objectOf(label)}.`;
export const msgBetween = (label: string, min: number, max: number): string =>
  `${label} must be from ${min} to ${max}. Change ${objectOf(label)}.`;
export const MSG_NO_THICKNESS =
  'Z Top must be greater than Z Bottom, or the letters have no thickness. Raise the Z Top or lower the Z Bottom.';
export const msgSupportTooThick = (label: string): string =>
  `${label} must be at most the text thickness (Z Top - Z Bottom). Lower ${objectOf(label)} or raise the Z Top.`;
export const MSG_USE_CPP = 'The engine choice ("useCpp") must be 0 or 1. Send 0 or 1.';
export const MSG_CURVES_TOO_FINE =
  'The outline tolerance ("trueTypeTolerance") is too fine for the font size ("fontSize"): the curves would need too many segments. Raise trueTypeTolerance or lower fontSize.';
export const msgTooManyGridLines = (lines: number, max: number): string =>
  `The grid would need ${lines} lines, more than the ${max} that a model may have. Raise the Grid Line Space or make the text smaller.`;

// ---- The engine's refusals

export const MSG_NOTHING_TO_PRINT =
  'The Text has nothing to print. Type at least one letter, digit or sign that is not a space.';
/** Names of characters that show nothing, for the texts that name them. */
const INVISIBLE_NAMES: Readonly<Record<number, string>> = {
  0x00ad: 'a soft hyphen', 0x034f: 'a combining grapheme joiner', 0x061c: 'an Arabic letter mark',
  0x180e: 'a Mongolian vowel separator', 0x200b: 'a zero width space', 0x200e: 'a left-to-right mark',
  0x200f: 'a right-to-left mark', 0x2028: 'a line separator', 0x2029: 'a paragraph separator',
  0x2060: 'a word joiner', 0xfeff: 'a zero width no-break space',
};

/** How a refusal names a character: invisible ones by what they are, the others as themselves. */
function characterName(codePoint: number): string {
  // At least four hex digits: 0xAD gives U+00AD, while 0x1F600 keeps its five.
  const hex = `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
  // The table comes before the category tests, which could only say "an invisible character" for
  // most of its entries. U+034F depends on it: as a combining mark it is in none of the categories
  // below, and would be quoted as if it could be seen.
  const known = INVISIBLE_NAMES[codePoint];
  if (known) return `${known} (${hex})`;
  const c = String.fromCodePoint(codePoint);
  if (/\p{Cc}/u.test(c)) return `a control character (${hex})`;
  // Format characters, spaces and separators, lone surrogates and unassigned code points show
  // nothing useful between quotes, so the number has to tell them apart: a no-break space gives
  // "an invisible character (U+00A0)".
  if (/[\p{Cf}\p{Zs}\p{Zl}\p{Zp}\p{Cs}\p{Cn}]/u.test(c)) return `an invisible character (${hex})`;
  return `the character "${c}" (${hex})`;
}
export function msgNoGlyph(codePoint: number): string {
  return `No font on this server can draw ${characterName(codePoint)} of the Text. Remove it from the Text.`;
}
/**
 * Sizes are shown in millions of bytes, not MiB: 52340000 reads "52.3 MB". `grid` picks the
 * advice, since raising the Grid Line Space can only help a job that has a grid.
 */
export const msgModelTooLarge = (bytes: number, max: number, grid: boolean): string => {
  const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;
  const change = grid
    ? 'Raise the Grid Line Space, make the text smaller or raise the outline tolerance ("trueTypeTolerance").'
    : 'Raise the outline tolerance ("trueTypeTolerance") or lower the font size ("fontSize").';
  return `The model would be about ${mb(bytes)}, more than the ${mb(max)} that a model may have. ${change}`;
};
/**
 * A model that only the geometry kernel's union makes (the alternative triangle engine
 * always, the standard one where its direct build cannot), whose estimated time there is
 * over the time a model may take. `grid`: the grid's crossings with the letters count most.
 */
export const msgKernelTooSlow = (ms: number, maxMs: number, grid: boolean, alternative: boolean): string => {
  // Tenths of a second, the estimate rounded up: never "about 1.0 s, more than the 1.0 s".
  const s = (v: number, up = false) => `${((up ? Math.ceil(v / 100) : Math.round(v / 100)) / 10).toFixed(1)} s`;
  // The last two entries are there whatever the flags, so the list holds at least two and the "or"
  // below has something on both sides. The entries start in lower case because the flags decide
  // which one comes first.
  const change = [
    ...(alternative ? ['make it with the standard triangle engine'] : []),
    ...(grid ? ['raise the Grid Line Space'] : []),
    'raise the outline tolerance ("trueTypeTolerance")', 'lower the font size ("fontSize")',
  ];
  const list = `${change.slice(0, -1).join(', ')} or ${change[change.length - 1]}`;
  // An estimate of 1010 ms against a limit of 1000 ms reads 1.1 s and 1.0 s, as 10.1 tenths go up
  // to 11. The advice gets its capital letter here, whichever entry leads.
  return `The model would take about ${s(ms, true)} to build, more than the ${s(maxMs)} that a model may take. `
    + `${list[0]!.toUpperCase()}${list.slice(1)}.`;
};
/**
 * Letters lower than the least height the engine builds (`least`, "0.01 mm") where they
 * show: above the support they stand on (`onTop`) or go through (a plate), or from Z Bottom
 * without a support. `thickness`: the support's thickness label, absent without one.
 */
export function msgLettersTooLow(least: string, thickness?: string, onTop = false): string {
  // Without a support the letters start at Z Bottom, so only the two Z values can help and `onTop`
  // plays no part.
  if (!thickness) {
    return `Z Top must be at least ${least} above Z Bottom, or the letters have no height. Raise the Z Top or lower the Z Bottom.`;
  }
  // The kind of support is read from the label itself: one that starts with "Plate" means a plate,
  // any other a grid. A reworded plate label has to keep that start, or the message would speak of
  // a grid.
  const support = thickness.startsWith('Plate') ? 'plate' : 'grid';
  const where = onTop ? `the letters on top of the ${support} have no height` : `no text shows above the ${support}`;
  const fix = onTop ? '' : `, or put the text on top of the ${support}`;
  return `Z Top must be at least ${least} above Z Bottom plus the ${thickness}, or ${where}. `
    + `Raise the Z Top, lower the Z Bottom or make the ${thickness} smaller${fix}.`;
}
export const MSG_TEXT_HIDDEN_IN_GRID =
  'The letters lie inside the grid\'s lines and no higher than its top, so no text would show. Raise the Z Top above Z Bottom plus the Grid Thickness, put the text on top of the grid, or change the Grid Line Space.';

// ---- Connections, queues and workers

export const MSG_CONNECTION_QUEUE_FULL =
  'Too many jobs are waiting on this connection. Wait for the answers to the earlier jobs before sending another.';
export const MSG_SERVER_BUSY =
  'The calculation server is busy with too many jobs. Please try again in a moment.';
/**
 * `seconds` is printed as given, while the pool holds its limit in milliseconds (`timeoutMs`):
 * 60000 there has to arrive here as 60.
 */
export const msgTimeout = (seconds: number): string =>
  `The model took longer than the time limit of ${seconds} seconds and was stopped. Use a shorter text, a larger Grid Line Space or no support.`;
export const MSG_WORKER_CRASHED =
  'The calculation of the model failed unexpectedly. Please try again; if it fails again, change the text or the font.';
export const msgOutOfMemory = (megabytes: number): string =>
  `The model needed more than the ${megabytes} MB of memory that one job may use and was stopped. Use a shorter text, a larger Grid Line Space or no support.`;
export const MSG_INTERNAL =
  'The server could not finish the model because of an internal error. Please try again later.';
export const MSG_NO_ROOM = 'The server has no room to keep the model. Please try again later.';
export const MSG_STORE_FULL =
  'The server is busy: its room for kept models is taken by other recent models. Please try again in a few minutes.';
export const MSG_SHUTTING_DOWN =
  'The calculation server is restarting. Please connect again in a moment and resend the job.';

// ---- The HTTP API's own refusals (about the request around the job record)

export const MSG_API_CONTENT_TYPE =
  'The request body must be the job record as JSON. Send it with "Content-Type: application/json".';
export const msgApiBodyTooLarge = (limit: number): string =>
  `The request body is too large (more than ${limit} bytes). Send a job record of at most ${limit} bytes.`;
export const MSG_API_COMPRESSED =
  'The request body must not be compressed. Send the job record as plain JSON, without a "Content-Encoding" header.';
export const MSG_API_NOT_UTF8 = 'The request body is not valid UTF-8 text. Send the job record as UTF-8 encoded JSON.';
export const MSG_API_NOT_JSON = 'The request body is not valid JSON. Send the job record as one JSON object.';
export const msgApiFormat = (got: string, formats: readonly string[]): string =>
  `The format ${quote(got)} is unknown. Use one of ${formats.join(', ')}.`;
export const MSG_API_TOO_MANY =
  'Too many of your jobs are running or waiting. Wait for the answers to your earlier requests before sending another.';
export const MSG_API_METHOD = 'Send the job record with POST.';
export const MSG_API_NOT_FOUND = 'There is no such API address. Models are made by POST /api/v1/models.';

// ---- The job record of the HTTP API and the command line, and its model options

export const MSG_RECORD_NOT_OBJECT =
  'The job record must be a JSON object, for example {"txt":"Hi"}. Fields left out take the app\'s defaults.';
export const msgUnknownField = (key: string, fields: readonly string[], near?: string): string =>
  `The job record has no field ${quote(key)}. ${near === undefined ? 'Check its spelling; the' : `Did you mean ${quote(near)}? The`} fields are ${fields.join(', ')}.`;
/**
 * `validateRecord` goes by presence, not content: an empty or null "txt" beside "lines" counts as
 * given and is refused too.
 */
export const MSG_TXT_AND_LINES =
  'The job gives both "txt" and "lines". Send the text either as "txt" (one line) or as "lines" (several), not both.';
/**
 * Covers a value that is no array, an empty array, too many lines and an entry that is no string.
 * A line over `units` has its own message, which can name the line.
 */
export const msgLinesForm = (max: number, units: number): string =>
  `"lines" must be a list of 1 to ${max} texts of at most ${units} characters each. Send the lines as a JSON array of strings.`;
/**
 * `line` counts from 1, so the caller adds 1 to the array index. `units` are UTF-16 code units, as
 * `String.length` counts them, so an emoji usually takes two or more.
 */
export const msgLineTooLong = (line: number, units: number): string =>
  `Line ${line} of "lines" is longer than ${units} characters. Shorten it to at most ${units} characters.`;
/**
 * Given only when each line is blank after trimming. Blank lines beside others are accepted, so
 * ["Hi", "", "you"] does not lead here.
 */
export const MSG_LINES_EMPTY = '"lines" holds no letters. Type the text of at least one line.';
export const msgOptionObject = (name: string, allowed: readonly string[]): string =>
  `${quote(name)} must be an object with ${allowed.map((a) => `"${a}"`).join(', ')}. Send it as a JSON object.`;
export const msgUnknownMember = (name: string, key: string, allowed: readonly string[], near?: string): string =>
  `${quote(name)} has no field ${quote(key)}. ${near === undefined ? 'Check its spelling; its' : `Did you mean ${quote(near)}? Its`} fields are ${allowed.join(', ')}.`;
export const msgOptionMissing = (name: string): string => `The job has no ${quote(name)}. Send ${quote(name)} with its value.`;
export const msgOptionKind = (name: string, kind: string): string =>
  `${quote(name)} must be ${kind}. Send the field with a value of that kind.`;
/**
 * For lengths that may not be 0. Where 0 is allowed, as for "cornerRadius", `length` uses
 * `msgOptionBetween` with a lower end of 0 instead.
 */
export const msgOptionPositive = (name: string, max: number): string =>
  `${quote(name)} must be greater than 0 and at most ${max}. Change ${quote(name)}.`;
export const msgOptionBetween = (name: string, min: number, max: number): string =>
  `${quote(name)} must be from ${min} to ${max}. Change ${quote(name)}.`;
export const msgOptionWhole = (name: string, min: number, max: number): string =>
  `${quote(name)} must be a whole number from ${min} to ${max}. Change ${quote(name)}.`;
/**
 * `values` arrive as JSON text, so they are joined as they are: a string brings its quotes, a
 * number has none. Quoting them here would double the quotes.
 */
export const msgOptionChoice = (name: string, values: readonly string[]): string =>
  `${quote(name)} must be one of ${values.join(', ')}. Change ${quote(name)}.`;
/**
 * In `checkCombinations` a "cornerRadius" of 0 counts as not used and passes without a plate; the
 * other plate options count as soon as they are given.
 */
export const msgNeedsPlate = (name: string): string =>
  `${quote(name)} needs a plate. Set "bgType" to "PLATE" or leave ${quote(name)} out.`;
export const MSG_RING_NEEDS_SUPPORT =
  'The ring ("ring") is joined to the support, and this job has none. Set "bgType" to "PLATE" or "GRID", or leave "ring" out.';
export const MSG_ENGRAVE_ON_TOP =
  'Engraved letters ("engraveDepth") are cut into the plate, so they cannot stand on top of it ("bgTxtOnTop"). Leave one of the two out.';
/**
 * The largest depth is worked out here, so both arguments must be in the same unit. A plate of 1.2
 * with a floor of 0.4 gives 0.7999999999999999 in floating point, which `round` shows as 0.8.
 */
export const msgEngraveTooDeep = (thickness: number, floor: number): string =>
  `"engraveDepth" must leave at least ${round(floor)} of the plate under the letters: at most ${round(thickness - floor)} with a Plate Thickness of ${round(thickness)}. Lower "engraveDepth" or raise the Plate Thickness ("bgThikness").`;
/**
 * `left` is what remains after the engraving and the floor: a plate of 3, engraved 1 deep, with a
 * floor of 0.4 leaves 1.6. The 0.4 mm in the text is fixed while the check takes `MIN_FLOOR_MM`,
 * so a change of that constant needs a change here.
 */
export const msgMagnetsTooDeep = (left: number, engraved: boolean): string =>
  `"magnets.depth" must leave at least 0.4 mm of the plate above the recesses${engraved ? ' and under the engraving' : ''}: at most ${round(left)} here. Lower "magnets.depth"${engraved ? ' or "engraveDepth"' : ''}, or raise the Plate Thickness ("bgThikness").`;
/**
 * `max` is the half already, not the side: a plate of 40 by 30 comes with 15.
 */
export const msgCornerRadiusTooLarge = (max: number): string =>
  `"cornerRadius" must be at most half the plate's shorter side, ${round(max)} here. Lower "cornerRadius".`;
export const MSG_CORNERS_CUT_LETTERS =
  'The round corners ("cornerRadius") would cut into the letters. Lower "cornerRadius" or raise the margin (Grid Line Width, "bgGridLineWidth").';
export const msgMagnetsDoNotFit = (count: number): string =>
  `The ${count} magnet recess${count === 1 ? '' : 'es'} ("magnets") do not fit in the plate under the letters with 0.8 mm of wall around each. Use fewer or smaller magnets, or make the text wider.`;

/** Reasons of refused or closed connections (close frames carry at most 123 bytes). */
export const REASON_TOO_MANY_CONNECTIONS = 'Too many connections to this server';
export const REASON_TOO_MANY_FROM_CLIENT = 'Too many connections from this address';
export const REASON_SLOW_CLIENT = 'Results not read in time';

/** "The font size" -> "the font size", "Height" -> "the Height". */
function objectOf(label: string): string {
  return label.startsWith('The ') ? `the ${label.slice(4)}` : `the ${label}`;
}

function quote(value: string): string {
  // Cut before escaping, so that no escape sequence is split and the closing quote stays: 41 code
  // units become the first 40 and "...", while 40 stay whole. The escaping keeps quotes and line
  // feeds in the value from breaking the sentence.
  const short = value.length > 40 ? `${value.slice(0, 40)}...` : value;
  return JSON.stringify(short);
}

/** A length as a message shows it: at most three decimals. */
function round(v: number): number {
  // For display only: 0.015748 shows as 0.016, so a printed limit can lie slightly above or below
  // the one that was compared.
  return Math.round(v * 1000) / 1000;
}
