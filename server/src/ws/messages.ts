/** Texts of the failure frames that concern frames, queues and workers (after "[Exception] "). */
export const MSG_UNKNOWN_COMMAND =
  'Unknown command. Send "[CMD:ConnectionOK]" to test the connection or "[CMD:GetVellumar3]" followed by the JSON job.';
/**
 * The command is written out by hand here and in `MSG_UNKNOWN_COMMAND`, so renaming it means
 * changing both texts.
 */
export const MSG_BINARY_FRAME =
  'Binary frames are not understood. Send the job as a text frame: "[CMD:GetVellumar3]" followed by the JSON job.';
export const MSG_NOT_UTF8 =
  'The frame is not valid UTF-8 text. Send the job as UTF-8 encoded text.';
/**
 * `limit` is in bytes and inclusive: 1000 gives "more than 1000 bytes" and "at most 1000 bytes",
 * so a frame of exactly 1000 must pass.
 */
export const msgFrameTooLarge = (limit: number): string =>
  `The frame is too large (more than ${limit} bytes). Send a job of at most ${limit} bytes.`;
export const MSG_CONNECTION_QUEUE_FULL =
  'Too many jobs are waiting on this connection. Wait for the answers to the earlier jobs before sending another.';
export const MSG_SERVER_BUSY =
  'The calculation server is busy with too many jobs. Please try again in a moment.';
/**
 * Takes whole seconds, not milliseconds: the number is put in as given, without rounding or
 * conversion, so 30 reads "30 seconds".
 */
export const msgTimeout = (seconds: number): string =>
  `The model took longer than the time limit of ${seconds} seconds and was stopped. Use a shorter text, a larger Grid Line Space or no support.`;
export const MSG_WORKER_CRASHED =
  'The calculation of the model failed unexpectedly. Please try again; if it fails again, change the text or the font.';
/**
 * A fixed text without parameters, so the stack that a worker's `failed` reply may carry cannot
 * reach the client through it.
 */
export const MSG_INTERNAL =
  'The server could not finish the model because of an internal error. Please try again later.';
export const MSG_SHUTTING_DOWN =
  'The calculation server is restarting. Please connect again in a moment and resend the job.';
