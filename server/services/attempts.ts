// Password attempts per account, counted in this process's memory like the
// address limits. An attempt is counted before its hash runs, so a burst sent
// at once is held to the limit too; a right password clears the count, so what
// adds up is wrong passwords. Keyed by the folded address whether or not an
// account holds it, so a refused unknown address looks like a refused known
// one; the key is hashed, so no address sits in memory in clear.
import { createHash } from 'node:crypto';

export class AttemptWindow {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(subject: string): string {
    return createHash('sha256').update(subject).digest('base64url');
  }

  /** Counts one attempt; false, and nothing counted, when the window already holds `max`. */
  take(subject: string): boolean {
    const key = this.key(subject);
    const t = this.now();
    const w = this.windows.get(key);
    if (w && t - w.start < this.windowMs) {
      if (w.count >= this.max) return false;
      w.count++;
      return true;
    }
    if (this.windows.size > 10_000) for (const [k, v] of this.windows) if (t - v.start >= this.windowMs) this.windows.delete(k);
    this.windows.set(key, { start: t, count: 1 });
    return true;
  }

  /** Forgets the attempts after a right password. */
  clear(subject: string): void {
    this.windows.delete(this.key(subject));
  }
}
