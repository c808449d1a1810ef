import {
  CMD_CONNECTION_OK, END_STL, END_URL, RES_CONNECTION_OK, RES_STL, RES_URL, cutPart, jobFrame,
} from '@vellumar/protocol';
import type { Dialogs, Handler, Log, SocketEvent, Timers } from '../platform/types';
import type { BusyIndicator } from './busyIndicator';
import type { ServerLink } from './serverLink';

export const NO_RESULT = 'Cnc not created..';
export const NO_RESULT_URL = 'empty';
export const CONNECTION_TEST_MS = 2000;
export const MSG_UNREADABLE_RESULT = 'The server sent a result that could not be read. Please try again.';
export const LOG_UNREADABLE_RESULT = 'CorvanelFactory: unreadable result frame ignored';
/**
 * How long the app waits for a job's answer: longer than the server's own limit of 20 s
 * per job, so a job the server stops still gets its refusal through first.
 */
export const JOB_ANSWER_MS = 30000;
export const MSG_NO_ANSWER = 'The server did not answer in time. Please try again.';
export const LOG_NO_ANSWER = 'CorvanelFactory: no answer to the job in time, busy indicator released';

/**
 * The text between the first start marker and the first end marker of the frame; the
 * empty text when either is missing or the end marker comes before the start.
 */
export function partBetween(frame: string, start: string, end: string): string {
  return cutPart(frame, start, end) ?? '';
}

export interface JobClientDeps {
  serverLink: ServerLink;
  timers: Timers;
  dialogs: Dialogs;
  busy: BusyIndicator;
  log: Log;
}

interface Entry {
  identity: string;
  handler: Handler;
}

type EventCallback = Handler<[SocketEvent]>;

/** The job protocol: connection test, job frame, result parsing and the handler registries. */
export class JobClient {
  private stl: string | undefined;
  private url = NO_RESULT_URL;
  private jobSent = false;
  private testAnswered = false;
  private onTestAnswer: Handler | undefined;
  private frameHandlerAdded = false;
  /** Jobs sent so far, and the number of the job the latest result frame answered. */
  private jobsSent = 0;
  private jobsAnswered = 0;
  private readonly completion: Entry[] = [];
  private readonly started: Entry[] = [];

  constructor(private readonly deps: JobClientDeps) {}

  connect(error: EventCallback, open: EventCallback, close: EventCallback): void {
    this.deps.serverLink.connect(error, open, close, false);
  }

  reconnect(error: EventCallback, open: EventCallback, close: EventCallback): void {
    this.deps.serverLink.connect(error, open, close, true);
  }

  /**
   * Sends the connection test. The failure callback runs when no answer has come 2000 ms
   * later; an answer, also a late or repeated one, calls the latest success callback.
   */
  testConnection(ok: Handler, fail: Handler): void {
    this.testAnswered = false;
    this.onTestAnswer = ok;
    this.deps.timers.after(CONNECTION_TEST_MS, async () => {
      if (!this.testAnswered) await fail();
    });
    this.send(CMD_CONNECTION_OK);
  }

  /**
   * Calls the started handlers, then sends the job frame of the record as it is now.
   * When no result has come JOB_ANSWER_MS later and the busy indicator still covers the
   * screen (an "[Exception]" answer or a lost connection has already released it), the
   * indicator is hidden and the user told. A result that comes later is taken as usual.
   */
  async sendJob(record: object): Promise<void> {
    for (const entry of [...this.started]) await entry.handler();
    const frame = jobFrame(record);
    this.jobSent = true;
    const job = ++this.jobsSent;
    this.deps.timers.after(JOB_ANSWER_MS, () => this.onJobTimeLimit(job));
    this.send(frame);
  }

  private async onJobTimeLimit(job: number): Promise<void> {
    // A newer job has its own limit; an answered one needs none.
    if (job !== this.jobsSent || this.jobsAnswered >= job) return;
    if (!this.deps.busy.isShowing()) return;
    this.deps.log.debug(LOG_NO_ANSWER);
    this.deps.busy.hide();
    await this.deps.dialogs.alert(MSG_NO_ANSWER);
  }

  stlText(): string {
    return this.stl ?? NO_RESULT;
  }

  resultUrl(): string {
    return this.url;
  }

  /** Adds a completion handler; a second one with the same identity is ignored. */
  addResultHandler(handler: Handler, identity: string): void {
    register(this.completion, handler, identity);
  }

  /** Adds a started handler; a second one with the same identity is ignored. */
  addJobStartedHandler(handler: Handler, identity: string): void {
    register(this.started, handler, identity);
  }

  private send(text: string): void {
    if (!this.frameHandlerAdded) {
      this.deps.serverLink.addMessageHandler((frame) => this.onFrame(frame));
      this.frameHandlerAdded = true;
    }
    this.deps.serverLink.send(text);
  }

  private async onFrame(frame: string): Promise<void> {
    if (frame.includes(RES_CONNECTION_OK)) {
      this.testAnswered = true;
      if (this.onTestAnswer) await this.onTestAnswer();
      return;
    }
    if (!this.jobSent || !frame.includes(RES_STL)) return;
    this.jobsAnswered = this.jobsSent;
    const stlPart = partBetween(frame, RES_STL, END_STL);
    const urlPart = partBetween(frame, RES_URL, END_URL);
    const decoded = decodeStl(stlPart);
    if (!decoded.ok) {
      // Keep the last good result; release the busy state and tell the user.
      this.deps.log.debug(LOG_UNREADABLE_RESULT);
      this.deps.busy.hide();
      await this.deps.dialogs.alert(MSG_UNREADABLE_RESULT);
      return;
    }
    this.url = urlPart;
    if (decoded.value === null) {
      this.stl = undefined;
      return;
    }
    this.stl = decoded.value;
    for (const entry of [...this.completion]) await entry.handler();
  }
}

function register(list: Entry[], handler: Handler, identity: string): void {
  if (list.some((e) => e.identity === identity)) return;
  list.push({ identity, handler });
}

function decodeStl(part: string): { ok: true; value: string | null } | { ok: false } {
  if (part === '') return { ok: false };
  let value: unknown;
  try {
    value = JSON.parse(part);
  } catch {
    return { ok: false };
  }
  if (typeof value === 'string' || value === null) return { ok: true, value };
  return { ok: false };
}
