import type { IncomingMessage, ServerResponse } from 'node:http';
import { WS_PATH } from '@vellumar/protocol';
import type { Logger } from '../log.js';
import { requestOrigin, type OriginOptions } from './forwarded.js';
import { CORS, RETRY_AFTER_SECONDS, sendText } from './respond.js';

export const READY_PATH = '/readyz';
export const NONE_READY = 'No calculation server is ready. Try again in a moment.';

/**
 * Where the readiness of a calculation server is asked: the WebSocket URL's origin over HTTP
 * (HTTPS for wss:),
 * with the last path segment replaced by "readyz". So ws://calc1:8080/WebSocketsServer2.ashx
 * is probed at http://calc1:8080/readyz, and an instance behind a proxy prefix
 * (ws://proxy/c1/WebSocketsServer2.ashx) at http://proxy/c1/readyz.
 */
export function probeUrlOf(wsUrl: string): string {
  const url = new URL(wsUrl);
  const dir = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1) || '/';
  return `${url.protocol === 'wss:' ? 'https' : 'http'}://${url.host}${dir}${READY_PATH.slice(1)}`;
}

export interface ProbeState {
  url: string;
  probeUrl: string;
  ready: boolean;
  /** queue depth the instance reported last */
  queue: number;
}

export interface ProbeOptions {
  intervalMs: number;
  timeoutMs: number;
  log: Logger;
}

/**
 * Asks every calculation server's /readyz in turn (each round at once for all): an instance
 * that answers anything but 200 within the time limit is out of the rotation until a probe
 * finds it ready again. Before the first answer an instance counts as ready.
 */
export class CalcServerProbe {
  readonly states: ProbeState[];
  private timer: NodeJS.Timeout | undefined;
  private round: AbortController | undefined;
  private next = 0;
  private stopped = false;

  constructor(urls: readonly string[], private readonly opts: ProbeOptions) {
    this.states = urls.map((url) => ({ url, probeUrl: probeUrlOf(url), ready: true, queue: 0 }));
  }

  start(): void {
    if (this.timer || this.stopped) return;
    void this.probeAll();
    this.timer = setInterval(() => void this.probeAll(), this.opts.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.round?.abort();
  }

  /** One round: every instance at once; resolves when all have answered or timed out. */
  async probeAll(): Promise<void> {
    const round = new AbortController();
    this.round = round;
    await Promise.all(this.states.map((s) => this.probe(s, round.signal)));
  }

  /** The least loaded ready instance by reported queue depth; ties are taken in turn. */
  pick(): string | undefined {
    const n = this.states.length;
    let best: ProbeState | undefined;
    let bestAt = 0;
    for (let k = 0; k < n; k++) {
      const i = (this.next + k) % n;
      const s = this.states[i]!;
      if (s.ready && (!best || s.queue < best.queue)) {
        best = s;
        bestAt = i;
      }
    }
    if (best) this.next = (bestAt + 1) % n;
    return best?.url;
  }

  private async probe(state: ProbeState, signal: AbortSignal): Promise<void> {
    let ready = false;
    let queue = 0;
    try {
      const res = await fetch(state.probeUrl, {
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.opts.timeoutMs)]),
        headers: { Accept: 'application/json' },
      });
      const body = await res.text();
      if (res.status === 200) {
        ready = true;
        const parsed = JSON.parse(body) as { queue?: unknown };
        queue = typeof parsed.queue === 'number' && Number.isFinite(parsed.queue) ? parsed.queue : 0;
      }
    } catch {
      // no answer in time, refused, or not JSON: not ready
    }
    if (this.stopped) return;
    if (state.ready !== ready) this.opts.log.info({ calcServer: state.url, ready }, ready ? 'calculation server ready' : 'calculation server not ready');
    state.ready = ready;
    state.queue = queue;
  }
}

export type LookupResult = 'self' | 'calc_server' | 'none_ready';

/**
 * Names the WebSocket endpoint: the least loaded ready instance of CALC_SERVERS (503 when none
 * is ready, so that the app takes its backup address), or this server itself, with wss: for a
 * request that came over HTTPS (here or at a trusted proxy) and ws: otherwise.
 */
export function createLookup(probe: CalcServerProbe | undefined, origin: OriginOptions, counted?: (r: LookupResult) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const headers = { 'Cache-Control': 'no-store', ...CORS };
    if (!probe) {
      counted?.('self');
      const { scheme, host } = requestOrigin(req, origin);
      return sendText(res, 200, `${scheme === 'https' ? 'wss' : 'ws'}://${host}${WS_PATH}`, headers);
    }
    const url = probe.pick();
    counted?.(url ? 'calc_server' : 'none_ready');
    if (!url) return sendText(res, 503, NONE_READY, { ...headers, 'Retry-After': String(RETRY_AFTER_SECONDS) });
    sendText(res, 200, url, headers);
  };
}
