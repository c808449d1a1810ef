/*
 * Which kept entries go when the store is over its size: the rules that let one client's flood
 * cost that client its own files, not the others'.
 *
 * 1. A client over its share (`shareBytes`) loses its own oldest entries first, whatever their
 *    age: its new file replaces its old ones.
 * 2. While the store is over its cap, entries older than the minimum keep time (`minKeepMs`)
 *    go, oldest first. An entry younger than that is never removed for another client's file.
 * 3. What cannot be removed so stays: a new file is kept only where the rules make room for it
 *    (`hasRoom`); where they do not, its job is refused as busy.
 *
 * The entry just added always stays, even when it alone is larger than the cap or the share.
 */

export interface KeptEntry {
  id: string;
  size: number;
  /** milliseconds since the epoch */
  created: number;
  /** the client (address) whose job made it; '' where unknown (another instance's file) */
  client: string;
}

export interface KeepLimits {
  maxBytes: number;
  shareBytes: number;
  minKeepMs: number;
}

interface ClientEntries<E> {
  bytes: number;
  /** age order, oldest first */
  entries: Map<string, E>;
}

/**
 * The entries in age order (oldest first; they are added in that order), by client, with the
 * bytes each client and all of them hold.
 */
export class KeptIndex<E extends KeptEntry> {
  private readonly all = new Map<string, E>();
  private readonly byClient = new Map<string, ClientEntries<E>>();
  bytes = 0;

  add(entry: E): void {
    this.remove(entry);
    let c = this.byClient.get(entry.client);
    if (!c) {
      c = { bytes: 0, entries: new Map() };
      this.byClient.set(entry.client, c);
    }
    this.all.set(entry.id, entry);
    c.entries.set(entry.id, entry);
    c.bytes += entry.size;
    this.bytes += entry.size;
  }

  remove(entry: E): void {
    const known = this.all.get(entry.id);
    if (!known) return;
    this.all.delete(known.id);
    const c = this.byClient.get(known.client)!;
    c.entries.delete(known.id);
    c.bytes -= known.size;
    this.bytes -= known.size;
    if (c.entries.size === 0) this.byClient.delete(known.client);
  }

  /** The entry's size is now `size` (files were added beside it); its age and its client stay. */
  resize(entry: E, size: number): void {
    if (this.all.get(entry.id) !== entry) return;
    const c = this.byClient.get(entry.client)!;
    c.bytes += size - entry.size;
    this.bytes += size - entry.size;
    entry.size = size;
  }

  clear(): void {
    this.all.clear();
    this.byClient.clear();
    this.bytes = 0;
  }

  bytesOf(client: string): number {
    return this.byClient.get(client)?.bytes ?? 0;
  }

  /**
   * Takes out what the rules remove now that `keep` (the entry just added, which stays) came
   * in, and gives it back; without `keep`, only what is over the cap and old enough.
   */
  evict(limits: KeepLimits, now: number, keep?: string): E[] {
    const doomed: E[] = [];
    const take = (e: E) => {
      this.remove(e);
      doomed.push(e);
    };
    const kept = keep === undefined ? undefined : this.all.get(keep);
    // 1. Over its share: the client's own oldest, of any age.
    const own = kept && kept.client !== '' ? this.byClient.get(kept.client) : undefined;
    if (own) {
      for (const e of own.entries.values()) {
        if (own.bytes <= limits.shareBytes) break;
        if (e !== kept) take(e);
      }
    }
    // 2. Over the cap: the oldest, while they are old enough.
    for (const e of this.all.values()) {
      if (this.bytes <= limits.maxBytes || now - e.created < limits.minKeepMs) break;
      if (e !== kept) take(e);
    }
    return doomed;
  }

  /**
   * Whether the rules make room for a new entry of `size` bytes of `client`: the store has it,
   * or old enough entries and the client's own over its share add up to it. Looks at the
   * oldest entries only as far as it needs to.
   */
  hasRoom(client: string, size: number, limits: KeepLimits, now: number): boolean {
    // A file larger than the cap alone is kept once all others can go.
    const need = this.bytes - (limits.maxBytes - Math.min(size, limits.maxBytes));
    if (need <= 0) return true;
    const own = client === '' ? undefined : this.byClient.get(client);
    const overShare = own ? Math.min(own.bytes, Math.max(0, own.bytes + size - limits.shareBytes)) : 0;
    let oldOwn = 0;
    let oldOthers = 0;
    const enough = () => oldOthers + Math.max(overShare, oldOwn) >= need;
    for (const e of this.all.values()) {
      if (enough() || now - e.created < limits.minKeepMs) break;
      if (own && e.client === client) oldOwn += e.size;
      else oldOthers += e.size;
    }
    return enough();
  }
}
