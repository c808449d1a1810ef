import { statfs } from 'node:fs/promises';
import type { Logger } from '../log.js';

/** Free bytes in the folder that end a full-disk state. */
export const RESUME_FREE_BYTES = 1024 * 1024;
/** How often the free space is looked at while the disk is full. */
export const FULL_CHECK_MS = 1000;

export interface DiskSpaceOptions {
  dir: string;
  log: Logger;
  /** Told when the disk turns full and at each look while it stays full: the store may remove files to make room. */
  onFull?(): void;
  resumeFreeBytes?: number;
  checkMs?: number;
}

/**
 * Whether the folder of kept files has room. A write that finds none (ENOSPC, EDQUOT) turns it
 * full; while full, new jobs are refused at once with a clear text and the instance is not
 * ready, and the free space is looked at every FULL_CHECK_MS until RESUME_FREE_BYTES are free
 * again (files removed by the store, by another instance or by the operator).
 */
export class DiskSpace {
  private isFull = false;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(private readonly opts: DiskSpaceOptions) {}

  get full(): boolean {
    return this.isFull;
  }

  /** A write into the folder found no room. */
  noSpace(): void {
    if (this.isFull) return;
    this.isFull = true;
    this.opts.log.error({ dir: this.opts.dir }, 'the folder of kept files is full; new jobs are refused until there is room');
    this.opts.onFull?.();
    this.timer = setInterval(() => void this.check(), this.opts.checkMs ?? FULL_CHECK_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const s = await statfs(this.opts.dir);
      const free = s.bavail * s.bsize;
      if (free >= (this.opts.resumeFreeBytes ?? RESUME_FREE_BYTES) && this.isFull) {
        this.isFull = false;
        clearInterval(this.timer);
        this.opts.log.info({ dir: this.opts.dir, freeBytes: free }, 'the folder of kept files has room again');
      } else if (this.isFull) this.opts.onFull?.();
    } catch (err) {
      this.opts.log.warn({ err, dir: this.opts.dir }, 'could not read the free space of the folder of kept files');
    } finally {
      this.checking = false;
    }
  }
}
