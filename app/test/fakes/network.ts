/** The network state and its online and offline events. */
import type { Handler, NetworkInfo, NetworkStatus } from '../../src/platform/types';
import type { Settle } from './settle';

export class FakeNetwork implements NetworkInfo {
  /** What `status()` returns; null means no network information. */
  current: NetworkStatus | null = { connected: true, connectionType: 'wifi' };
  private readonly online: Handler[] = [];
  private readonly offline: Handler[] = [];
  constructor(private readonly settle: Settle) {}

  status(): NetworkStatus | null {
    return this.current ? { ...this.current } : null;
  }
  onOffline(handler: Handler): void {
    this.offline.push(handler);
  }
  onOnline(handler: Handler): void {
    this.online.push(handler);
  }
  set(status: NetworkStatus | null): void {
    this.current = status;
  }
  emitOnline(): Promise<void> {
    return this.emit(this.online);
  }
  emitOffline(): Promise<void> {
    return this.emit(this.offline);
  }
  private emit(list: Handler[]): Promise<void> {
    // Each subscription is its own platform callback, so each runs as its own task.
    for (const h of [...list]) this.settle.ui.post(() => h());
    return this.settle.idle();
  }
}
