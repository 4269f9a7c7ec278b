// Identifications per account and minute, counted in this process's memory
// like the address limits. Until accounts exist the token is not checked: it
// only adds a second, stricter counter, the address limit still holds.
import { createHash } from 'node:crypto';

export class AccountLimit {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request for the token; false when its minute is already full. */
  take(token: string): boolean {
    const key = createHash('sha256').update(token).digest('base64url');
    const t = this.now();
    const w = this.windows.get(key);
    if (!w || t - w.start >= 60_000) {
      if (this.windows.size > 10_000) for (const [k, v] of this.windows) if (t - v.start >= 60_000) this.windows.delete(k);
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count++;
    return w.count <= this.max;
  }
}
