// The command line: makes models with the engine in this process, no server involved.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { binaryStl, buildModel, buildThreeMf, type FontSet } from '../engine/index.js';
import { safeFileBase } from '../engine/fileName.js';
import { lazyFonts } from '../fontFiles.js';
import { FORMAT_SUFFIX, type ModelFormat } from '../job/formats.js';
import type { ModelJob } from '../job/modelOptions.js';
import { validateRecord } from '../job/validateRecord.js';
import { helpText, parseCommand, UsageError } from './options.js';
import { OutputError, outputFolder, writeOutput } from './outputFile.js';

/** Where the command line writes and reads: the process's streams, or a test's. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Standard input, for a batch read from "-". */
  stdin?: NodeJS.ReadableStream;
  /** True when standard error is a terminal: a batch then shows its progress there. */
  errIsTerminal?: boolean;
}

/** Exit codes: 0 done, 1 a model could not be made, 2 a wrong command line. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** The version of the command's package. */
export function cliVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/** The model of a validated job in a format, as bytes. */
async function modelBytes(job: ModelJob, fonts: FontSet, format: ModelFormat): Promise<Uint8Array> {
  const model = await buildModel(job, fonts, undefined, { ascii: format === 'stl-ascii' });
  if (format === 'stl-ascii') return new TextEncoder().encode(model.stlFile.text());
  if (format === 'stl') return binaryStl(model.solid);
  return buildThreeMf(job, model.solid);
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

const oneLine = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!;

/** A one-line counter on a terminal, rewritten in place; cleared before other output and at the end. */
class Progress {
  private shown = false;

  constructor(private readonly io: CliIo, private readonly total: number) {}

  show(done: number, name: string): void {
    if (!this.io.errIsTerminal) return;
    this.io.err(`\r\x1b[K[${done}/${this.total}] ${name}`);
    this.shown = true;
  }

  clear(): void {
    if (!this.shown) return;
    this.io.err('\r\x1b[K');
    this.shown = false;
  }
}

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
  if (command.kind === 'version') {
    io.out(`vellumar ${cliVersion()}\n`);
    return EXIT_OK;
  }
  if (command.kind === 'make') {
    const checked = validateRecord(command.record);
    if (!checked.ok) {
      io.err(`vellumar: ${checked.message}\n`);
      return EXIT_USAGE;
    }
    const output = command.output ?? `${safeFileBase(checked.job.txt)}${FORMAT_SUFFIX[command.format]}`;
    try {
      await writeOutput(output, await modelBytes(checked.job, lazyFonts(), command.format), command.force);
    } catch (err) {
      io.err(`vellumar: ${oneLine(err)}\n`);
      return err instanceof OutputError ? EXIT_USAGE : EXIT_FAILED;
    }
    io.out(`${output}\n`);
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
  try {
    await outputFolder(command.outDir);
  } catch (err) {
    io.err(`vellumar: ${oneLine(err)}\n`);
    return EXIT_USAGE;
  }
  const fonts = lazyFonts();
  const lines = text.split(/\r?\n/);
  const total = lines.filter((l) => l.trim() !== '').length;
  const progress = new Progress(io, total);
  let done = 0, failed = 0;
  for (const [index, line] of lines.entries()) {
    if (line.trim() === '') continue;
    // Lines are counted as an editor counts them, blank ones too.
    const n = index + 1;
    const tell = (message: string) => {
      failed++;
      progress.clear();
      io.err(`vellumar: line ${n}: ${message}\n`);
    };
    progress.show(done, `line ${n}`);
    done++;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      tell('not a JSON object.');
      continue;
    }
    const job = validateRecord(record);
    if (!job.ok) {
      tell(job.message);
      continue;
    }
    const file = join(command.outDir, `${String(n).padStart(3, '0')}-${safeFileBase(job.job.txt)}${FORMAT_SUFFIX[command.format]}`);
    try {
      await writeOutput(file, await modelBytes(job.job, fonts, command.format), command.force);
      progress.clear();
      io.out(`${file}\n`);
    } catch (err) {
      tell(oneLine(err));
    }
  }
  progress.show(done, 'done');
  progress.clear();
  return failed > 0 ? EXIT_FAILED : EXIT_OK;
}
