import * as B from '@vellumar/protocol';
import { ENGINE_CHOICES, FONT_FAMILIES, JOB_FIELDS, LOCK_ASPECTS, SUPPORT_TYPES, type Job } from '@vellumar/protocol';
import { MODEL_FORMATS } from '../../job/formats.js';
import { FIELD_LABELS } from '../../job/validate.js';

export const API_MODELS_PATH = '/api/v1/models';
export const API_OPENAPI_PATH = '/api/v1/openapi.json';

/** Bounds and choices of the job record's fields, as the validation checks them. */
const FIELD_RULES: Partial<Record<keyof Job, Record<string, unknown>>> = {
  txt: { minLength: 1, description: `1 to ${B.TEXT_MAX_UNITS} UTF-16 units` },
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
  useCpp: { enum: [...ENGINE_CHOICES] },
  bgType: { enum: [...SUPPORT_TYPES] },
};

const TYPE_OF = { number: 'number', string: 'string', boolean: 'boolean' } as const;

function jobSchema(): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const [key, kind] of JOB_FIELDS) {
    properties[key] = { type: TYPE_OF[kind], title: FIELD_LABELS[key], ...FIELD_RULES[key] };
  }
  return {
    type: 'object',
    description: 'The job record, as the app sends it over the WebSocket: every field required, extra fields ignored. '
      + 'Lengths are millimetres, or inches with useInchValues. The support fields are checked only for the support that uses them.',
    required: JOB_FIELDS.map(([key]) => key),
    properties,
  };
}

const error = (description: string) => ({
  description,
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
});

/** The OpenAPI 3.1 document of the HTTP API. */
export function openApiDocument(): Record<string, unknown> {
  return {
    openapi: '3.1.0',
    info: {
      title: 'Vellumar models',
      version: '1.0.0',
      description: 'Turns a job record into a 3D-printable model file. Jobs share the limits and the workers of the app\'s WebSocket jobs.',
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
              content: {
                'model/stl': { schema: { type: 'string', contentMediaType: 'model/stl' } },
                'model/3mf': { schema: { type: 'string', contentMediaType: 'model/3mf' } },
              },
            },
            400: error('The body is not JSON, a field is missing, mistyped or out of bounds, the format is unknown, or the engine refused the job (a character no font has, a grid or model over the limits).'),
            405: error('Only POST makes models.'),
            413: error('The body is too large, or its curves would need more segments than a model may have.'),
            415: error('The body is not sent as application/json, or is sent compressed (a Content-Encoding other than identity).'),
            429: error('Too many of this client\'s jobs are running or waiting.'),
            500: error('The model failed for a reason inside the server.'),
            503: error('The server is busy, restarting, or the job ran over its time limit.'),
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
