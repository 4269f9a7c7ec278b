// Password attempts per account: in this process's memory, or in the shared
// counters when several processes serve the accounts (as the address limits). An attempt is counted before its hash runs, so a burst sent
// at once is held to the limit too; a right password clears the count, so what
// adds up is wrong passwords. Keyed by the folded address whether or not an
// account holds it, so a refused unknown address looks like a refused known
// one; the key is hashed, so no address sits in memory in clear.
import { createHash } from 'node:crypto';
import type { CounterStore } from '../records/counters.ts';

export interface Attempts {
  /** Counts one attempt; false, and nothing counted, when the window already holds the limit. */
  take(subject: string): Promise<boolean>;
  /** Forgets the attempts after a right password. */
  clear(subject: string): Promise<void>;
}

const hashed = (subject: string) => createHash('sha256').update(subject).digest('base64url');

export class AttemptWindow implements Attempts {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(subject: string): Promise<boolean> {
    const key = hashed(subject);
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

  async clear(subject: string): Promise<void> {
    this.windows.delete(hashed(subject));
  }
}

/** The same rule over counters every process shares: a guesser gains nothing by spreading over them. */
export class CountedAttempts implements Attempts {
  constructor(
    private readonly counters: CounterStore,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(subject: string): Promise<boolean> {
    return (await this.counters.add(`attempts:${hashed(subject)}`, 1, this.windowMs, this.max)).accepted;
  }

  async clear(subject: string): Promise<void> {
    await this.counters.remove(`attempts:${hashed(subject)}`);
  }
}
