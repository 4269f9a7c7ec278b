// The daily storage quota of photos: bytes stored per account or device, and
// per client address, in a UTC day. The counting sits behind `Counters`, so
// the same rules hold in one process (memory) or across several (a store in
// the database).
import { createHash } from 'node:crypto';

/** Counters that add up until they expire. */
export interface Counters {
  /** Adds `amount` (0 to read it, below 0 to give back) to the counter `key`, which lasts until `expiresAt` (ms); answers its new value. */
  add(key: string, amount: number, expiresAt: number): Promise<number>;
}

/** Counters in this process's memory: right for one server process. */
export class MemoryCounters implements Counters {
  private counts = new Map<string, { value: number; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async add(key: string, amount: number, expiresAt: number): Promise<number> {
    const t = this.now();
    let c = this.counts.get(key);
    if (!c || c.expiresAt <= t) {
      // Expired counters go when the map grows, not on a timer of their own.
      if (this.counts.size > 10_000) for (const [k, v] of this.counts) if (v.expiresAt <= t) this.counts.delete(k);
      c = { value: 0, expiresAt };
      this.counts.set(key, c);
    }
    c.value += amount;
    return c.value;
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

/** The subject of a write: its account, else its device key (hashed: it also proves ownership), else its address. */
export function storerOf(accountId: number | null, deviceKey: string | undefined, address: string): Storer {
  if (accountId !== null) return { subject: `account:${accountId}`, address };
  if (deviceKey) return { subject: `device:${createHash('sha256').update(deviceKey).digest('base64url')}`, address };
  return { subject: `address:${address}`, address };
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
    return { tag: new Date(start).toISOString().slice(0, 10), end: start + DAY_MS, retryAfter: Math.ceil((start + DAY_MS - t) / 1000) };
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
    for (const [key, max] of this.keys(who, d.tag)) if ((await this.counters.add(key, 0, d.end)) >= max) return d.retryAfter;
    return null;
  }

  /**
   * Takes `bytes` from both counts of the day, or nothing: null when taken,
   * else the seconds until the next day. Added first and given back when over,
   * so two photos stored at once cannot both slip under the limit.
   */
  async reserve(who: Storer, bytes: number): Promise<number | null> {
    const d = this.day();
    const taken: string[] = [];
    for (const [key, max] of this.keys(who, d.tag)) {
      const total = await this.counters.add(key, bytes, d.end);
      taken.push(key);
      if (total > max) {
        for (const k of taken) await this.counters.add(k, -bytes, d.end);
        return d.retryAfter;
      }
    }
    return null;
  }

  /** Gives back what reserve took, when the photo was not kept after all. */
  async release(who: Storer, bytes: number): Promise<void> {
    const d = this.day();
    for (const [key] of this.keys(who, d.tag)) await this.counters.add(key, -bytes, d.end);
  }
}
