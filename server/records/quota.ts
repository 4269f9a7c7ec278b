// The daily storage quota of photos: bytes stored per account or device, and
// per client address, in a UTC day. The counting sits behind `Counters`, so
// the same rules hold in one process (memory) or across several (a store in
// the database).
import { createHash } from 'node:crypto';

/**
 * Counters that count within a window starting at their first addition. The
 * shape of the database's counter store, so one kept there for every process
 * can stand in for the memory one.
 */
export interface Counters {
  /** Adds `amount` (below 0 gives back); with `max`, adds only when the total stays at most `max`. */
  add(key: string, amount: number, windowMs: number, max?: number): Promise<{ total: number; accepted: boolean }>;
  read(key: string): Promise<{ total: number }>;
}

/** Counters in this process's memory: right for one server process. */
export class MemoryCounters implements Counters {
  private counts = new Map<string, { total: number; resetsAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private current(key: string, t: number) {
    const c = this.counts.get(key);
    return c && c.resetsAt > t ? c : null;
  }

  async add(key: string, amount: number, windowMs: number, max?: number): Promise<{ total: number; accepted: boolean }> {
    const t = this.now();
    let c = this.current(key, t);
    if (max !== undefined && (c?.total ?? 0) + amount > max) return { total: c?.total ?? 0, accepted: false };
    if (!c) {
      // Counters whose window is over go when the map grows, not on a timer of their own.
      if (this.counts.size > 10_000) for (const [k, v] of this.counts) if (v.resetsAt <= t) this.counts.delete(k);
      c = { total: 0, resetsAt: t + windowMs };
      this.counts.set(key, c);
    }
    c.total += amount;
    return { total: c.total, accepted: true };
  }

  async read(key: string): Promise<{ total: number }> {
    return { total: this.current(key, this.now())?.total ?? 0 };
  }
}

export interface QuotaLimits {
  /** Bytes one account (or, without one, one device) may store in a day. */
  perSubjectBytes: number;
  /** Bytes one client address may store in a day, whatever accounts or devices it names. */
  perAddressBytes: number;
}

/** Who stores: `account:<id>` or `device:<hash>` (or the address when neither is known), and from where. */
export interface Storer {
  subject: string;
  address: string;
}

const DAY_MS = 24 * 3600_000;

/**
 * The subject of a write: its account, else its device (the hash of its key, as
 * the records keep it), else its address. The address is hashed too: the
 * counters may be kept in the database.
 */
export function storerOf(accountId: number | null, deviceHash: string | null, address: string): Storer {
  const hashed = createHash('sha256').update(address).digest('base64url');
  if (accountId !== null) return { subject: `account:${accountId}`, address: hashed };
  if (deviceHash) return { subject: `device:${deviceHash}`, address: hashed };
  return { subject: `address:${hashed}`, address: hashed };
}

export class UploadQuota {
  constructor(
    private readonly counters: Counters,
    private readonly limits: QuotaLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private day() {
    const t = this.now();
    const start = t - (t % DAY_MS);
    const window = start + DAY_MS - t;
    // The day is in the key: a counter's window (from its first addition) only has to outlast the day.
    return { tag: new Date(start).toISOString().slice(0, 10), window, retryAfter: Math.ceil(window / 1000) };
  }

  private keys(who: Storer, tag: string): [string, number][] {
    const address = `upload-bytes:${tag}:address:${who.address}`;
    // Neither account nor device: the address is the device, counted once under both limits.
    if (who.subject === `address:${who.address}`) return [[address, Math.min(this.limits.perSubjectBytes, this.limits.perAddressBytes)]];
    return [
      [`upload-bytes:${tag}:${who.subject}`, this.limits.perSubjectBytes],
      [address, this.limits.perAddressBytes],
    ];
  }

  /** Seconds until the next day when a count is spent already (asked before a photo is read), else null. */
  async spent(who: Storer): Promise<number | null> {
    const d = this.day();
    for (const [key, max] of this.keys(who, d.tag)) if ((await this.counters.read(key)).total >= max) return d.retryAfter;
    return null;
  }

  /**
   * Takes `bytes` from both counts of the day, or nothing: null when taken,
   * else the seconds until the next day. Each count takes them only while it
   * stays within its limit, so two photos stored at once cannot both slip under it.
   */
  async reserve(who: Storer, bytes: number): Promise<number | null> {
    const d = this.day();
    const taken: string[] = [];
    for (const [key, max] of this.keys(who, d.tag)) {
      if (!(await this.counters.add(key, bytes, d.window, max)).accepted) {
        for (const k of taken) await this.counters.add(k, -bytes, d.window);
        return d.retryAfter;
      }
      taken.push(key);
    }
    return null;
  }

  /** Gives back what reserve took, when the photo was not kept after all. */
  async release(who: Storer, bytes: number): Promise<void> {
    const d = this.day();
    for (const [key] of this.keys(who, d.tag)) await this.counters.add(key, -bytes, d.window);
  }
}
