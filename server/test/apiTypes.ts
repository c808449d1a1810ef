import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { openApiDocument } from '../src/http/api/openapi.js';

/** Where the generated types of the HTTP API are kept, for the typed client's test. */
export const API_TYPES_FILE = new URL('./fixtures/apiTypes.ts', import.meta.url);

const HEADER = '// The HTTP API\'s types, generated from its OpenAPI document by openapi-typescript.\n'
  + '// Do not edit: run `npm run api:types` after changing the document.\n';

/** The types openapi-typescript makes of the API's document, as the file holds them. */
export async function apiTypes(): Promise<string> {
  const ast = await openapiTS(openApiDocument() as unknown as Parameters<typeof openapiTS>[0], {
    // Fields with a default may be left out of a request: they stay optional in the types.
    defaultNonNullable: false,
    // A file's bytes (a string schema with a media type of its own) are a Blob to the client.
    transform: (schema) => ('contentMediaType' in schema && schema.type === 'string' ? ts.factory.createTypeReferenceNode('Blob') : undefined),
  });
  return HEADER + astToString(ast);
}
