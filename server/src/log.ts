import { pino, type Logger } from 'pino';
import type { LogLevel } from './config.js';

export type { Logger };

/** The server's structured log (JSON lines on stdout). */
export function createLogger(level: LogLevel): Logger {
  return pino({ level, base: { name: 'vellumar' } });
}
