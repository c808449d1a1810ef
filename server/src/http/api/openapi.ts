/*
 * Builds the OpenAPI description of the HTTP API as plain data, taking its limits, choices,
 * defaults and labels from the constants of the protocol and job modules, so a changed constant
 * shows in the document without an edit here. The two rule tables feed the job schema, which the
 * document holds once under its components and the request body reaches by reference. Refusals
 * share one error schema in the same way. The functions take no request and keep no state:
 * createApi in models.ts calls for the document once and serves the resulting JSON text. The two
 * paths are also what its handler compares requests with.
 */
import * as B from '@vellumar/protocol';
import { ENGINE_CHOICES, FONT_FAMILIES, JOB_FIELDS, LOCK_ASPECTS, SUPPORT_TYPES, type Job } from '@vellumar/protocol';
import { FORMAT_TYPE, MODEL_FORMATS } from '../../job/formats.js';
import { APP_DEFAULT_JOB } from '../../job/job.js';
import * as O from '../../job/modelOptions.js';
import { FIELD_LABELS } from '../../job/validate.js';

/**
 * Used twice: as the key under "paths" in the document and as the string the request handler
 * compares the path with, so both move together. The comparison is exact, so a path with a
 * trailing slash does not match it.
 */
export const API_MODELS_PATH = '/api/v1/models';
/**
 * The handler answers GET and HEAD here with "no-cache" instead of the "no-store" of its other
 * JSON answers: a client may keep the document but must revalidate it before use.
 */
export const API_OPENAPI_PATH = '/api/v1/openapi.json';

/** Bounds and choices of the job record's fields, as the validation checks them. */
const FIELD_RULES: Partial<Record<keyof Job, Record<string, unknown>>> = {
  txt: { minLength: 1, maxLength: B.TEXT_MAX_UNITS, description: `The text, 1 to ${B.TEXT_MAX_UNITS} characters (counted in UTF-16 units: a character outside the Basic Multilingual Plane, such as most emoji, counts twice). Leave it out when giving "lines".` },
  height: { exclusiveMinimum: 0, maximum: B.SIZE_MAX },
  width: { exclusiveMinimum: 0, maximum: B.SIZE_MAX },
  angle: { minimum: -B.ANGLE_LIMIT, maximum: B.ANGLE_LIMIT },
  font: { enum: [...FONT_FAMILIES] },
  startX: { minimum: -B.POSITION_LIMIT, maximum: B.POSITION_LIMIT },
  startY: { minimum: -B.POSITION_LIMIT, maximum: B.POSITION_LIMIT },
  lockAspect: { enum: [...LOCK_ASPECTS] },
  fontSize: { minimum: B.FONT_SIZE_MIN, maximum: B.FONT_SIZE_MAX },
  zTop: { minimum: -B.Z_LIMIT, maximum: B.Z_LIMIT },
  zBottom: { minimum: -B.Z_LIMIT, maximum: B.Z_LIMIT },
  trueTypeTolerance: { exclusiveMinimum: 0, maximum: B.TOLERANCE_MAX },
  previewGridLineSpace: { description: 'Sent by the app for its preview; the model does not use it (any number).' },
  useCpp: { enum: [...ENGINE_CHOICES] },
  bgThikness: { exclusiveMinimum: 0, maximum: B.SUPPORT_THICKNESS_MAX, description: 'Thickness of the grid or plate; at most zTop - zBottom (checked for a support only).' },
  bgGridLineSpace: { exclusiveMinimum: 0, maximum: B.GRID_LINE_SPACE_MAX, description: 'Distance between grid lines (checked for a grid only).' },
  bgGridLineWidth: { exclusiveMinimum: 0, maximum: B.GRID_LINE_WIDTH_MAX, description: 'Width of a grid line, and the margin of the support around the letters (checked for a support only).' },
  bgType: { enum: [...SUPPORT_TYPES] },
};

/**
 * Turns a field's kind from JOB_FIELDS into its JSON Schema type. A new kind needs an entry here:
 * without one the type would be undefined, and JSON.stringify would silently leave it out of the
 * served document.
 */
const TYPE_OF = { number: 'number', string: 'string', boolean: 'boolean' } as const;

/**
 * Schema of an option length, above 0 and at most OPTION_LENGTH_MAX. The description comes without
 * a full stop, as the unit is appended: 'The rim's width' becomes "The rim's width, in the job's
 * unit." Without a fallback there is no "default" key at all, which suits the lengths that their
 * object lists as required, such as a magnet's depth. The test is for undefined, so a fallback of
 * 0 would still be written.
 */
const length = (description: string, fallback?: number) => ({
  type: 'number', exclusiveMinimum: 0, maximum: O.OPTION_LENGTH_MAX, description: `${description}, in the job's unit.`,
  ...(fallback === undefined ? {} : { default: fallback }),
});

/** The model options, with their bounds; the defaults of lengths are given for millimetre jobs. */
const OPTION_SCHEMAS: Record<(typeof O.OPTION_FIELDS)[number], Record<string, unknown>> = {
  lines: {
    type: 'array', minItems: 1, maxItems: O.LINES_MAX, items: { type: 'string', maxLength: O.LINE_MAX_UNITS },
    description: `The text as 1 to ${O.LINES_MAX} lines of at most ${O.LINE_MAX_UNITS} characters (UTF-16 units) each, in place of "txt"; `
      + 'at least one holds a letter, and a blank line keeps its place. The size lock applies to the whole block.',
  },
  align: { type: 'string', enum: [...O.LINE_ALIGNS], default: O.DEFAULT_ALIGN, description: 'How the lines are aligned.' },
  lineSpacing: {
    type: 'number', minimum: O.LINE_SPACING_MIN, maximum: O.LINE_SPACING_MAX, default: O.DEFAULT_LINE_SPACING,
    description: 'Distance of the baselines, in the font\'s line heights (ascent, descent and line gap).',
  },
  ring: {
    type: 'object', additionalProperties: false,
    description: 'A keychain ring joined to the support on one side, through the support\'s thickness. Needs a plate or a grid.',
    properties: {
      side: { type: 'string', enum: [...O.RING_SIDES], default: O.DEFAULT_RING_SIDE },
      diameter: length('The hole\'s diameter', O.DEFAULT_RING_MM.diameter),
      width: length('The ring\'s wall around the hole', O.DEFAULT_RING_MM.width),
    },
  },
  holes: {
    type: 'object', additionalProperties: false,
    description: 'Mounting holes through the plate, beside the letters (2: left and right; 4: the corners); the plate grows to make room. Needs a plate.',
    properties: {
      count: { type: 'integer', enum: [...O.HOLE_COUNTS], default: O.DEFAULT_HOLE_COUNT },
      diameter: length('The holes\' diameter', O.DEFAULT_HOLE_DIAMETER_MM),
      countersink: { type: 'boolean', default: false, description: 'A 90° cone at the top, at most half the diameter or the plate\'s thickness deep.' },
    },
  },
  magnets: {
    type: 'object', additionalProperties: false, required: ['count', 'diameter', 'depth'],
    description: 'Round recesses in the plate\'s underside, spread along the letters, with 0.8 mm of wall around each. Needs a plate.',
    properties: {
      count: { type: 'integer', minimum: 1, maximum: O.MAGNETS_MAX },
      diameter: length('The recesses\' diameter'),
      depth: length('How deep the recesses go; at most the plate\'s thickness (less an engraving) minus 0.4 mm'),
    },
  },
  cornerRadius: {
    type: 'number', minimum: 0, maximum: O.OPTION_LENGTH_MAX, default: 0,
    description: 'Round plate corners of this radius, in the job\'s unit: at most half the plate\'s shorter side, and clear of the letters. Needs a plate.',
  },
  border: {
    type: 'object', additionalProperties: false, required: ['width', 'height'],
    description: 'A raised rim along the plate\'s edge; the plate grows by its width. Needs a plate.',
    properties: { width: length('The rim\'s width'), height: length('How far the rim rises above the plate') },
  },
  mirror: { type: 'boolean', default: false, description: 'The letters mirrored left to right, for stamps: the model is the mirror image of the plain one, except that a ring stays on the side it is given.' },
  engraveDepth: {
    type: 'number', exclusiveMinimum: 0, maximum: O.OPTION_LENGTH_MAX,
    description: 'The letters cut into the plate\'s top this deep, in the job\'s unit, instead of standing on it; at least 0.4 mm of plate stays under them. '
      + 'Z Top is not used. Needs a plate, without bgTxtOnTop.',
  },
};

/**
 * Joins the app's fields and the model options into one flat object schema, since a job record
 * carries both side by side.
 */
function jobSchema(): Record<string, unknown> {
  // Insertion order is kept in the JSON, so readers see the app's fields in the order of
  // JOB_FIELDS and then the options.
  const properties: Record<string, unknown> = {};
  for (const [key, kind] of JOB_FIELDS) {
    // The field's rules are spread last, so a key there would win over the type, title or default
    // set before it. A field without rules spreads undefined, which adds nothing. For example,
    // height gets its type, title and default, then exclusiveMinimum 0 and maximum SIZE_MAX.
    properties[key] = { type: TYPE_OF[kind], title: FIELD_LABELS[key], default: APP_DEFAULT_JOB[key], ...FIELD_RULES[key] };
  }
  // Runs after the loop, so an option named like an app field would replace that field's schema.
  // The option schemas are copied by reference: changing them in a returned document would change
  // the module's table for later calls too.
  Object.assign(properties, OPTION_SCHEMAS);
  // Refusing additional properties works only because both kinds of field sit in this one
  // "properties" object. There is no "required" list, so an empty record fits the schema;
  // conditions between fields, such as an option needing a plate, stand only in the descriptions.
  return {
    type: 'object',
    description: 'The job record: the app\'s fields (each left out takes the default shown) and the model options. '
      + 'A field of neither kind is refused. Lengths are millimetres, or inches with useInchValues. '
      + 'The support fields are checked only for the support that uses them.',
    additionalProperties: false,
    properties,
  };
}

/**
 * One refusal response. Only the description differs by status, because the handler's refuse sends
 * the same { "error": text } body for each. The reference must match the key "Error" under
 * components.
 */
const error = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

/**
 * Shared by 429 and 503, the two statuses for which refuse in models.ts adds the Retry-After
 * header.
 */
const retryAfter = { description: 'Seconds to wait before sending the job again.', schema: { type: 'integer', minimum: 0 } };

/** The OpenAPI 3.1 document of the HTTP API. */
export function openApiDocument(): Record<string, unknown> {
  // Must hold only what JSON can carry, as createApi serialises it. The references in it resolve
  // against its own components, so renaming a schema there means changing them as well. Media
  // types of the 200 answer pass through a Set, so formats sharing a type give one entry.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Vellumar models',
      version: '1.0.0',
      description: 'Turns a job record into a 3D-printable model file. Jobs share the limits and the workers of the app\'s WebSocket jobs.',
      // The project names no open licence: the service and its models are offered with all rights reserved.
      license: { name: 'UNLICENSED (all rights reserved)' },
    },
    paths: {
      [API_MODELS_PATH]: {
        post: {
          operationId: 'makeModel',
          summary: 'Make a model from a job record',
          parameters: [{
            name: 'format', in: 'query', required: false,
            description: 'stl: binary STL; stl-ascii: ASCII STL (the text the app gets); 3mf: 3MF, letters and support as two parts of one object',
            schema: { type: 'string', enum: [...MODEL_FORMATS], default: 'stl' },
          }],
          requestBody: {
            required: true,
            content: { 'application/json': { schema: { $ref: '#/components/schemas/Job' } } },
          },
          responses: {
            200: {
              description: 'The model file, offered as a download named after the text.',
              headers: { 'Content-Disposition': { schema: { type: 'string' } } },
              content: Object.fromEntries([...new Set(Object.values(FORMAT_TYPE))]
                .map((type) => [type, { schema: { type: 'string', contentMediaType: type } }])),
            },
            400: error('The body is not JSON, a field is unknown, mistyped or out of bounds, model options are given that the job\'s support or sizes cannot take, the format is unknown, or the engine refused the job (a character no font has, a grid or model over the limits).'),
            405: error('Only POST makes models.'),
            413: error('The body is too large, or its curves would need more segments than a model may have.'),
            415: error('The body is not sent as application/json, or is sent compressed (a Content-Encoding other than identity).'),
            429: { ...error('Too many of this client\'s jobs are running or waiting.'), headers: { 'Retry-After': retryAfter } },
            500: error('The model failed for a reason inside the server.'),
            503: { ...error('The server is busy, restarting, or the job ran over its time limit.'), headers: { 'Retry-After': retryAfter } },
          },
        },
      },
    },
    components: {
      schemas: {
        Job: jobSchema(),
        Error: {
          type: 'object',
          required: ['error'],
          properties: { error: { type: 'string', description: 'What is wrong and what to change, as the WebSocket\'s "[Exception]" frames say it.' } },
          additionalProperties: false,
        },
      },
    },
  };
}
