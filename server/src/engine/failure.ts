/** A failure whose message is a clear English sentence meant for the user. */
export class EngineError extends Error {
  override name = 'EngineError';
}
