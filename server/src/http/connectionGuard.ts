import { isIP, type Socket } from 'node:net';

/** Connections over the caps that may still ask for /healthz or /readyz, at once. */
export const PROBE_RESERVE = 16;
/** Of those, held by one address at once; a newer one of the same address takes the place of its oldest. */
export const PROBE_RESERVE_PER_ADDRESS = 2;
/** How long a connection in the reserve may take to send its request before it is closed. */
export const PROBE_RESERVE_MS = 2000;
/** How often the TLS handshake buckets that are full again are forgotten. */
const PRUNE_MS = 10000;

export interface GuardOptions {
  /** TCP connections at once (MAX_CONNECTIONS). */
  maxConnections: number;
  /** TCP connections of one peer address at once (MAX_CONNECTIONS_PER_ADDRESS). */
  maxPerAddress: number;
  /** New TLS connections one address may open per second; 0 for no bound (TLS_HANDSHAKE_RATE). */
  handshakesPerSecond: number;
  /** The listener speaks TLS. */
  tls: boolean;
  /** Ends a connection of the reserve that sent no request in time, or that a newer one pushed out. */
  refuse(socket: Socket): void;
  /** Clock in milliseconds; for tests. */
  now?: () => number;
}

/**
 * What becomes of a new TCP connection: taken in, taken into the reserve for the health probes
 * (it may ask for /healthz and /readyz and nothing else), or refused before anything is read.
 */
export type Admission = 'accepted' | 'probe' | 'refused';

/** A connection's peer address, without an IPv4-mapped prefix. */
export function peerAddress(socket: Pick<Socket, 'remoteAddress'>): string {
  const address = socket.remoteAddress ?? '';
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

const peerKey = (socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * The connection limits of one listener, checked when a TCP connection comes, before a byte
 * of it is read (and before a TLS handshake): at most `maxConnections` at once, at most
 * `maxPerAddress` of them from one address, and over TLS at most `handshakesPerSecond` new
 * connections per second from one address (a token bucket that holds one second's worth).
 *
 * A connection over the caps is not simply refused: a small reserve of them (PROBE_RESERVE,
 * each for PROBE_RESERVE_MS) may still ask for the liveness and readiness probes, so that a
 * flood never makes a healthy instance look dead. One address holds at most
 * PROBE_RESERVE_PER_ADDRESS places of it: its newer connections take the places of its older
 * ones, and when the reserve is full a newcomer takes the place of the oldest connection of the
 * address that holds the most, so a flood pushes out only its own.
 */
export class ConnectionGuard {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();
  /** The connections in the reserve by peer address and port (a TLS socket over them has the same), oldest first. */
  private readonly reserve = new Map<string, { socket: Socket; address: string; timer: NodeJS.Timeout }>();
  private readonly now: () => number;
  private readonly prune: NodeJS.Timeout | undefined;

  constructor(private readonly opts: GuardOptions) {
    this.now = opts.now ?? (() => performance.now());
    if (opts.tls && opts.handshakesPerSecond > 0) {
      // Buckets that are full again are forgotten, so that the table stays as small as the traffic.
      this.prune = setInterval(() => this.pruneBuckets(), PRUNE_MS);
      this.prune.unref();
    }
  }

  /** Connections held now (the reserve not counted). */
  get connections(): number {
    return this.total;
  }

  /** Decides on a new connection and keeps count of it until it closes. */
  admit(socket: Socket): Admission {
    const address = peerAddress(socket);
    if (this.opts.tls && this.opts.handshakesPerSecond > 0 && !this.takeHandshake(address)) return 'refused';
    const mine = this.perAddress.get(address) ?? 0;
    if (this.total < this.opts.maxConnections && mine < this.opts.maxPerAddress) {
      this.total++;
      this.perAddress.set(address, mine + 1);
      socket.once('close', () => {
        this.total--;
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      });
      return 'accepted';
    }
    this.makeRoom(address);
    const key = peerKey(socket);
    const timer = setTimeout(() => this.opts.refuse(socket), PROBE_RESERVE_MS);
    timer.unref();
    this.reserve.set(key, { socket, address, timer });
    socket.once('close', () => {
      clearTimeout(timer);
      if (this.reserve.get(key)?.socket === socket) this.reserve.delete(key);
    });
    return 'probe';
  }

  /** The connection (or the TLS connection over it) was taken into the reserve: it may ask for the probes only. */
  isProbeOnly(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): boolean {
    return this.reserve.has(peerKey(socket));
  }

  /** Stops the timer that forgets full buckets (the reserve's timers are unref'd and end with their sockets). */
  close(): void {
    clearInterval(this.prune);
  }

  private makeRoom(address: string): void {
    const held = new Map<string, string[]>();
    for (const [key, place] of this.reserve) {
      const list = held.get(place.address);
      if (list) list.push(key);
      else held.set(place.address, [key]);
    }
    const own = held.get(address) ?? [];
    let doomed: string | undefined;
    if (own.length >= PROBE_RESERVE_PER_ADDRESS) doomed = own[0];
    else if (this.reserve.size >= PROBE_RESERVE) {
      let most: string[] = [];
      for (const list of held.values()) if (list.length > most.length) most = list;
      doomed = most[0];
    }
    const place = doomed === undefined ? undefined : this.reserve.get(doomed);
    if (!place) return;
    clearTimeout(place.timer);
    this.reserve.delete(doomed!);
    this.opts.refuse(place.socket);
  }

  private takeHandshake(address: string): boolean {
    const rate = this.opts.handshakesPerSecond;
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: rate, at: now };
    bucket.tokens = Math.min(rate, bucket.tokens + ((now - bucket.at) / 1000) * rate);
    bucket.at = now;
    this.buckets.set(address, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens--;
    return true;
  }

  private pruneBuckets(): void {
    const now = this.now();
    const rate = this.opts.handshakesPerSecond;
    for (const [address, b] of this.buckets) if (b.tokens + ((now - b.at) / 1000) * rate >= rate) this.buckets.delete(address);
  }
}
