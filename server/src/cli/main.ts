// The command line: makes models with the engine in this process, no server involved.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { binaryStl, buildModel, buildThreeMf, type FontSet } from '../engine/index.js';
import { safeFileBase } from '../engine/fileName.js';
import { loadFonts } from '../fontFiles.js';
import { FORMAT_SUFFIX, type ModelFormat } from '../job/formats.js';
import { APP_DEFAULT_JOB, type Job } from '../job/job.js';
import { validateJob } from '../job/validate.js';
import { helpText, parseCommand, UsageError } from './options.js';

/** Where the command line writes and reads: the process's streams, or a test's. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Standard input, for a batch read from "-". */
  stdin?: NodeJS.ReadableStream;
}

/** Exit codes: 0 done, 1 a model could not be made, 2 a wrong command line. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** The model of a validated job in a format, as bytes. */
async function modelBytes(job: Job, fonts: FontSet, format: ModelFormat): Promise<Uint8Array> {
  const model = await buildModel(job, fonts);
  if (format === 'stl-ascii') return new TextEncoder().encode(model.stl);
  if (format === 'stl') return binaryStl(model.solid!);
  return buildThreeMf(job, model.solid!);
}

/** A job record checked as the server checks it; the refusal text when it fails. */
function checked(record: unknown): { job: Job } | { message: string } {
  const result = validateJob(record);
  return result.ok ? { job: result.job } : { message: result.message };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

const oneLine = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!;

/** Runs the command line; resolves with the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  let command;
  try {
    command = parseCommand(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`vellumar: ${err.message}\n`);
    return EXIT_USAGE;
  }
  if (command.kind === 'help') {
    io.out(helpText());
    return EXIT_OK;
  }
  if (command.kind === 'make') {
    const job = checked(command.job);
    if ('message' in job) {
      io.err(`vellumar: ${job.message}\n`);
      return EXIT_USAGE;
    }
    try {
      const bytes = await modelBytes(job.job, loadFonts(), command.format);
      await writeFile(command.output, bytes);
    } catch (err) {
      io.err(`vellumar: ${oneLine(err)}\n`);
      return EXIT_FAILED;
    }
    io.out(`${command.output}\n`);
    return EXIT_OK;
  }

  // A batch: every line one job record over the defaults; a line that fails is told and skipped.
  let text: string;
  try {
    text = command.input === '-' ? await readAll(io.stdin ?? process.stdin) : await readFile(command.input, 'utf8');
  } catch (err) {
    io.err(`vellumar: cannot read ${command.input}: ${oneLine(err)}\n`);
    return EXIT_USAGE;
  }
  await mkdir(command.outDir, { recursive: true });
  const fonts = loadFonts();
  let n = 0, failed = 0;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    n++;
    const tell = (message: string) => {
      failed++;
      io.err(`vellumar: line ${n}: ${message}\n`);
    };
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      tell('not a JSON object.');
      continue;
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      tell('not a JSON object.');
      continue;
    }
    const job = checked({ ...APP_DEFAULT_JOB, ...record });
    if ('message' in job) {
      tell(job.message);
      continue;
    }
    const file = join(command.outDir, `${String(n).padStart(3, '0')}-${safeFileBase(job.job.txt)}${FORMAT_SUFFIX[command.format]}`);
    try {
      await writeFile(file, await modelBytes(job.job, fonts, command.format));
      io.out(`${file}\n`);
    } catch (err) {
      tell(oneLine(err));
    }
  }
  return failed > 0 ? EXIT_FAILED : EXIT_OK;
}
