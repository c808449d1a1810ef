/** Wire markers of the job protocol (defined in the shared contract) and the failure frame. */
import { EXCEPTION_PREFIX } from '@vellumar/protocol';

export {
  CMD_CONNECTION_OK, RES_CONNECTION_OK, CMD_JOB, RES_STL, END_STL, RES_URL, END_URL,
  EXCEPTION_PREFIX, WS_PATH, cutPart,
} from '@vellumar/protocol';

/** Builds a failure frame. */
export function exceptionFrame(message: string): string {
  return EXCEPTION_PREFIX + message;
}
