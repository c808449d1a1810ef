import { BoundedQueue } from '../boundedQueue.js';
import type { Logger } from '../log.js';
import type { ExtrasRequest, WorkerReply } from '../worker.js';

/** The files beside a kept model are written (or failed): all of the id's bytes. */
export interface KeptFiles {
  id: string;
  name: string;
  size: number;
}

/** The 3MF of a kept model (and its print check, where the job did not write it), made by a free worker when asked for. */
export interface ExtrasTask {
  request: ExtrasRequest;
  /** bytes of the model's STL, to which the files' bytes are added */
  stlSize: number;
  name: string;
  /** The work's time limit, from when a worker takes it. */
  timer?: NodeJS.Timeout;
}

/** Kept models whose files were asked for that wait for a worker at most; past it the oldest get none. */
export const MAX_WAITING_EXTRAS = 64;

/**
 * The kept models whose 3MF was asked for, waiting for a worker with no job,
 * and their end: `onKept` is told the id's bytes once the files are written, or the model's
 * own bytes where they are not made (dropped from the full queue, their worker stopped).
 */
export class ExtrasQueue {
  private readonly queue = new BoundedQueue<ExtrasTask>(MAX_WAITING_EXTRAS);

  constructor(private readonly log: Logger, private readonly onKept?: (files: KeptFiles) => void) {}

  get length(): number {
    return this.queue.length;
  }

  add(extras: ExtrasTask): void {
    for (const dropped of this.queue.push(extras)) {
      this.log.warn({ id: dropped.request.id }, 'too many models wait for their 3MF; one gets none');
      this.notMade(dropped);
    }
  }

  /** The work first in line, taken out. */
  next(): ExtrasTask | undefined {
    return this.queue.shift();
  }

  /** The worker wrote the files (or failed to). */
  written(extras: ExtrasTask, reply: Extract<WorkerReply, { type: 'kept' }>): void {
    clearTimeout(extras.timer);
    if (reply.error) this.log.error({ error: reply.error, id: reply.id }, 'files beside the model failed');
    this.onKept?.({ id: reply.id, name: extras.name, size: extras.stlSize + reply.size });
  }

  /** The files are not made: the model's own bytes count. */
  notMade(extras: ExtrasTask): void {
    clearTimeout(extras.timer);
    this.onKept?.({ id: extras.request.id, name: extras.name, size: extras.stlSize });
  }
}
