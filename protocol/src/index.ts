/**
 * The wire contract of the app and the server: the protocol's markers, the HTTP paths,
 * the job's fields in wire order with their types, the enum values, the font families and
 * the bounds. Texts shown to users stay with the side that shows them.
 */
export * from './markers.js';
export * from './paths.js';
export * from './job.js';
export * from './bounds.js';
