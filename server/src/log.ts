import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './config.js';
import type { Job } from './job/job.js';

export type { Logger };

/** The server's structured log: JSON lines on stdout, each with the instance's name. */
export function createLogger(level: LogLevel, instance?: string, destination?: DestinationStream): Logger {
  const options = { level, base: { name: 'vellumar', ...(instance ? { instance } : {}) } };
  return destination ? pino(options, destination) : pino(options);
}

/** What the log may tell of a job: its shape, never the user's text (only its length). */
export function jobFields(job: Job): Record<string, unknown> {
  return {
    textLength: typeof job.txt === 'string' ? job.txt.length : undefined,
    font: job.font, support: job.bgType, height: job.height, width: job.width, lockAspect: job.lockAspect,
  };
}
