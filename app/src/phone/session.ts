/**
 * The in-app engine seen as a WebSocket: the app's server link talks to it with the same
 * frames and gets the same answers as from the server. Like the server's session it answers
 * the connection test at once, refuses a bad frame with one failure frame, validates a job
 * with the server's own validation and runs valid jobs one at a time, in order, on the
 * engine's Web Worker. A finished model's files are kept on the phone under the address the
 * answer names. A job the phone cannot finish (a failure other than the engine's refusal,
 * the worker's death, the time limit) ends the worker alone; the next job gets a new one.
 */
import {
  CMD_CONNECTION_OK, CMD_JOB, END_STL, END_URL, FILES_PREFIX, PRINT_CHECK_SUFFIX, RES_CONNECTION_OK, RES_STL, RES_URL,
  STL_SUFFIX, THREE_MF_SUFFIX, type Job,
} from '@vellumar/protocol';
import { validateJob } from '../../../server/src/job/validate.js';
import { MSG_NOT_JSON, MSG_UNKNOWN_COMMAND } from '../../../server/src/messages.js';
import { exceptionFrame } from '../../../server/src/ws/protocol.js';
import { STL_MIME } from '../platform/share';
import { PHONE_ID_PREFIX } from '../services/phoneModels';
import type { FromEngine, ToEngine, WorkLimits } from './workerMessages';

export const MSG_PHONE_COULD_NOT =
  'The phone could not make this model. Turn off Make models on this phone to use the server.';
/** The server's own defaults: the time limit of one job and the bounds on its work. */
export const JOB_TIME_LIMIT_MS = 20000;
export const PHONE_LIMITS: WorkLimits = { maxGridLines: 200, maxStlBytes: 16_000_000 };

/** A started engine worker. */
export interface EngineProcess {
  post(message: ToEngine): void;
  terminate(): void;
}

/** Starts engine workers; `failed` is called when one dies (an uncaught error, memory). */
export type StartEngine = (message: (m: FromEngine) => void, failed: (reason: string) => void) => EngineProcess;

/** Where the models made on the phone are kept, by their address. */
export interface ModelFiles {
  keep(address: string, bytes: Uint8Array, type: string): Promise<void>;
  /** Removes the models kept longer than the time they are kept for. */
  sweep(): Promise<void>;
}

export interface SessionDeps {
  startEngine: StartEngine;
  files: ModelFiles;
  fontUrls: Record<string, string>;
  /** host[:port] of the page, written into the files' addresses. */
  host: string;
  newId(): string;
  /** Runs the task `ms` from now; gives a function that cancels it. */
  after(ms: number, task: () => void): () => void;
  log(line: string): void;
}

interface Running {
  seq: number;
  /** the model's address, once its file is kept */
  address?: string;
  cancelTimer(): void;
}

const READY_STATES = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

/** One "connection" to the engine on the phone, in the shape of a browser WebSocket. */
export class PhoneSession {
  readyState: number = READY_STATES.CONNECTING;
  onopen: ((ev: Event) => unknown) | null = null;
  onclose: ((ev: CloseEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;

  private engine: EngineProcess | undefined;
  private engineReady = false;
  private readonly queue: Array<{ seq: number; job: Job }> = [];
  private running: Running | undefined;
  private seq = 0;
  private readonly decoder = new TextDecoder();

  constructor(private readonly deps: SessionDeps) {
    // Models kept longer than they are kept for go at the start, and again with every job.
    void this.deps.files.sweep().catch(() => undefined);
    this.startEngine();
  }

  send(text: string): void {
    if (this.readyState !== READY_STATES.OPEN) return;
    if (text === CMD_CONNECTION_OK) return this.answer(RES_CONNECTION_OK);
    if (!text.startsWith(CMD_JOB)) return this.answer(exceptionFrame(MSG_UNKNOWN_COMMAND));
    let payload: unknown;
    try {
      payload = JSON.parse(text.slice(CMD_JOB.length));
    } catch {
      return this.answer(exceptionFrame(MSG_NOT_JSON));
    }
    const result = validateJob(payload);
    if (!result.ok) return this.answer(exceptionFrame(result.message));
    this.queue.push({ seq: ++this.seq, job: result.job });
    this.next();
  }

  close(): void {
    if (this.readyState >= READY_STATES.CLOSING) return;
    this.readyState = READY_STATES.CLOSED;
    this.endEngine();
    this.queue.length = 0;
    this.onclose?.({ code: 1000, reason: '' } as CloseEvent);
  }

  private startEngine(): void {
    const engine = this.deps.startEngine(
      (m) => {
        if (this.engine === engine) this.onEngine(m);
      },
      (reason) => {
        if (this.engine === engine) this.onEngineDeath(reason);
      },
    );
    this.engine = engine;
    this.engineReady = false;
    engine.post({ type: 'init', fontUrls: this.deps.fontUrls });
  }

  private endEngine(): void {
    this.running?.cancelTimer();
    this.running = undefined;
    this.engine?.terminate();
    this.engine = undefined;
    this.engineReady = false;
  }

  private onEngine(m: FromEngine): void {
    if (m.type === 'ready') {
      this.engineReady = true;
      if (this.readyState === READY_STATES.CONNECTING) {
        this.readyState = READY_STATES.OPEN;
        this.onopen?.({} as Event);
      }
      this.next();
      return;
    }
    const run = this.running;
    if (!run || m.seq !== run.seq) return;
    switch (m.type) {
      case 'model': {
        const address = `${this.deps.host}${FILES_PREFIX}${PHONE_ID_PREFIX}${this.deps.newId()}/${m.name}${STL_SUFFIX}`;
        run.address = address;
        const text = this.decoder.decode(m.stl);
        this.deps.log(`phone model: ${m.triangles} facets in ${Math.round(m.ms)} ms`);
        void this.deps.files.keep(address, m.stl, STL_MIME).then(
          () => {
            if (this.readyState === READY_STATES.OPEN) this.answer(RES_STL + JSON.stringify(text) + END_STL + RES_URL + address + END_URL);
          },
          () => this.cannotFinish('the model could not be kept'),
        );
        return;
      }
      case 'extras': {
        const base = run.address!.slice(0, -STL_SUFFIX.length);
        void Promise.all([
          this.deps.files.keep(base + THREE_MF_SUFFIX, m.threeMf, 'model/3mf'),
          this.deps.files.keep(base + PRINT_CHECK_SUFFIX, m.check, 'application/json; charset=utf-8'),
        ]).catch(() => this.deps.log('phone model: the files beside it could not be kept'));
        this.finish();
        return;
      }
      case 'refused':
        this.answer(exceptionFrame(m.message));
        this.finish();
        return;
      case 'failed':
        this.cannotFinish(m.error);
    }
  }

  private onEngineDeath(reason: string): void {
    if (!this.engineReady && this.readyState === READY_STATES.CONNECTING) {
      // The engine never loaded: the connection fails as a socket that cannot open.
      this.endEngine();
      this.readyState = READY_STATES.CLOSED;
      this.deps.log(`phone engine did not start: ${reason}`);
      this.onerror?.({} as Event);
      this.onclose?.({ code: 1006, reason } as CloseEvent);
      return;
    }
    this.cannotFinish(reason);
  }

  /** Ends the worker alone: the job that ran is answered with the phone's failure, the next gets a new worker. */
  private cannotFinish(reason: string): void {
    const run = this.running;
    this.deps.log(`phone engine ended: ${reason.split('\n', 1)[0]}`);
    this.endEngine();
    // A failure after the model's answer (in the files beside it) is not the job's to report.
    if (run && !run.address) this.answer(exceptionFrame(MSG_PHONE_COULD_NOT));
    if (this.readyState === READY_STATES.OPEN) this.startEngine();
  }

  private finish(): void {
    this.running?.cancelTimer();
    this.running = undefined;
    this.next();
  }

  private next(): void {
    if (this.running || !this.engineReady || !this.engine) return;
    const item = this.queue.shift();
    if (!item) return;
    const seq = item.seq;
    const cancelTimer = this.deps.after(JOB_TIME_LIMIT_MS, () => {
      if (this.running?.seq === seq && !this.running.address) this.cannotFinish('over the time limit');
    });
    this.running = { seq, cancelTimer };
    void this.deps.files.sweep().catch(() => undefined);
    this.engine.post({ type: 'job', seq, job: item.job, limits: PHONE_LIMITS });
  }

  private answer(frame: string): void {
    if (this.readyState !== READY_STATES.OPEN) return;
    this.onmessage?.({ data: frame } as MessageEvent);
  }
}
