/*
 * Builds the refusal texts for job payloads: constants for fixed sentences, functions where a key,
 * label, limit or received value is filled in. The lists of allowed choices are joined from the
 * protocol's own arrays, so a text follows the contract when a choice is added. Strings received
 * from the client pass through quote before they enter a sentence.
 */
import { CMD_JOB, FONT_FAMILIES, LOCK_ASPECTS, SUPPORT_TYPES } from '@vellumar/protocol';

/** Texts of the failure frames for jobs that are refused (after "[Exception] "). */
export const MSG_NOT_JSON =
  `The job is not valid JSON. Send "${CMD_JOB}" directly followed by the job as a JSON object.`;
export const MSG_NOT_OBJECT = 'The job must be a JSON object with every field of the job record.';
export const msgMissingField = (key: string, label: string): string =>
  `The job has no "${key}" field (${label}). Send every field of the job record.`;
/**
 * The label opens the sentence and the kind completes it: "Height", "height" and "a number" give
 * 'Height ("height") must be a number.'
 */
export const msgWrongType = (key: string, label: string, kind: string): string =>
  `${label} ("${key}") must be ${kind}. Send the field with a value of that kind.`;
export const MSG_TEXT_EMPTY = 'The Text is empty. Type the text to turn into a model.';
export const msgTextTooLong = (max: number): string =>
  `The Text is longer than ${max} characters. Shorten the Text to at most ${max} characters.`;
export const msgUnknownFont = (got: string): string =>
  `The Font ${quote(got)} is not offered. Choose one of ${FONT_FAMILIES.join(', ')}.`;
export const msgUnknownLock = (got: string): string =>
  `The size lock ${quote(got)} is unknown. Use one of ${LOCK_ASPECTS.join(', ')}.`;
export const msgUnknownSupport = (got: string): string =>
  `The support type ${quote(got)} is unknown. Use one of ${SUPPORT_TYPES.join(', ')}.`;
export const msgPositiveAtMost = (label: string, max: number): string =>
  `${label} must be greater than 0 and at most ${max}. Change the ${label}.`;
/**
 * Both bounds are named as allowed values, unlike msgPositiveAtMost, whose lower bound 0 is itself
 * refused.
 */
export const msgBetween = (label: string, min: number, max: number): string =>
  `${label} must be from ${min} to ${max}. Change the ${label}.`;
export const MSG_NO_THICKNESS =
  'Z Top must be greater than Z Bottom, or the letters have no thickness. Raise the Z Top or lower the Z Bottom.';
export const msgSupportTooThick = (label: string): string =>
  `${label} must be at most the text thickness (Z Top - Z Bottom). Lower the ${label} or raise the Z Top.`;
export const MSG_USE_CPP = 'The engine choice ("useCpp") must be 0 or 1.';
export const MSG_CURVES_TOO_FINE =
  'The outline tolerance ("trueTypeTolerance") is too fine for the font size ("fontSize"): the curves would need too many segments. Raise trueTypeTolerance or lower fontSize.';
export const msgTooManyGridLines = (lines: number, max: number): string =>
  `The grid would need about ${lines} lines, more than the ${max} that a model may have. Raise the Grid Line Space or make the text smaller.`;

/**
 * Keeps a long value from flooding the message: 41 characters become the first 40 plus "...".
 * JSON.stringify then adds the quotation marks and escapes quotes and line breaks inside.
 */
function quote(value: string): string {
  const short = value.length > 40 ? `${value.slice(0, 40)}...` : value;
  return JSON.stringify(short);
}
