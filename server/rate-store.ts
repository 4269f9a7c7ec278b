// The request limits' counts in the database instead of each process's memory:
// behind a load balancer, a client that lands on another process each time
// still meets one write, look-up or sign-in limit. Plugged into
// @fastify/rate-limit through its store interface; each route with a limit of
// its own counts apart, as with the memory store.
import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterStore } from './records/counters.ts';

const SWEEP_EVERY_MS = 60_000;

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store class bound to these counters (the plugin constructs it itself). */
export function rateLimitStore(counters: CounterStore, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let lastSweep = now();
  // Finished windows are dropped now and then, by whichever process counts.
  const sweepNowAndThen = () => {
    if (now() - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now();
    counters.sweep().catch(() => {});
  };

  /**
   * The reads' shared count (the plugin's own store, used by every route without
   * a limit of its own) stays in this process: a generous limit, and a read
   * should not cost a write to the database, nor fail while it is away.
   */
  class ReadRateStore implements FastifyRateLimitStore {
    private readonly counts = new Map<string, { current: number; resetsAt: number }>();

    incr(key: string, done: Done, timeWindow: number): void {
      const t = now();
      let c = this.counts.get(key);
      if (!c || c.resetsAt <= t) {
        // Finished windows go when the map grows, not on a timer of their own.
        if (!c && this.counts.size >= 10_000) for (const [k, v] of this.counts) if (v.resetsAt <= t) this.counts.delete(k);
        c = { current: 0, resetsAt: t + timeWindow };
        this.counts.set(key, c);
      }
      c.current++;
      done(null, { current: c.current, ttl: c.resetsAt - t });
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new DatabaseRateStore(`${route?.method ?? ''} ${route?.url ?? ''}`);
    }
  }

  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(private readonly scope: string) {}

    // The key holds the client address: only its hash is stored.
    private name(key: string): string {
      return `rate:${createHash('sha256').update(`${this.scope}\n${key}`).digest('base64url')}`;
    }

    incr(key: string, done: Done, timeWindow: number): void {
      sweepNowAndThen();
      counters.add(this.name(key), 1, timeWindow).then(
        (c) => done(null, { current: c.total, ttl: Math.max(0, c.resetsAt - now()) }),
        (e: Error) => done(e),
      );
    }

    read(key: string, done: Done): void {
      counters.read(this.name(key)).then(
        (c) => done(null, { current: c.total, ttl: Math.max(0, c.resetsAt - now()) }),
        (e: Error) => done(e),
      );
    }

    // The plugin hands the route's merged settings, with the route itself as routeInfo.
    child(routeOptions: unknown): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      return new DatabaseRateStore(`${route?.method ?? ''} ${route?.url ?? ''}`);
    }
  }
  return ReadRateStore as unknown as FastifyRateLimitStoreCtor;
}
