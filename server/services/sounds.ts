// Recordings of a species from the recordings service (version 3 of its API,
// which wants a key and tagged queries). The key stays on the server: it is
// never sent to the page and never written to the log.
import type { Kysely } from 'kysely';
import type { Recording } from '../../contract/api.ts';
import type { DB } from '../db/schema.ts';
import { CachedLookups, type FailureLog, failedAnswer, ServiceUnavailable } from './lookups.ts';

export interface SoundOptions {
  url: string;
  key: string;
  timeoutMs: number;
  /** Look-ups that may wait for their turn (the service takes one a second). */
  maxQueued: number;
  log?: FailureLog;
}

const https = (u: string) => (u.startsWith('//') ? `https:${u}` : u.replace(/^http:\/\//, 'https://'));

export class SoundService {
  private lookups: CachedLookups;

  constructor(
    db: Kysely<DB>,
    private readonly opts: SoundOptions,
  ) {
    // The service asks for at most one request a second.
    this.lookups = new CachedLookups(db, {
      service: 'recordings',
      log: opts.log,
      ttlHours: 24 * 7,
      missTtlHours: 24,
      concurrency: 1,
      minIntervalMs: 1000,
      maxQueued: opts.maxQueued,
    });
  }

  get configured(): boolean {
    return this.opts.key !== '';
  }

  /** Up to ten recordings made in France of the species with this scientific name; rejects with ServiceUnavailable without a key or a service. */
  recordings(latin: string): Promise<Recording[]> {
    if (!this.configured) return Promise.reject(new ServiceUnavailable('no key'));
    return this.lookups.get<Recording[]>(`sounds:${latin.toLowerCase()}`, async () => {
      const q = new URLSearchParams({ query: `sp:"${latin.replace(/"/g, '')}" cnt:France`, key: this.opts.key });
      const res = await fetch(`${this.opts.url}?${q}`, {
        signal: AbortSignal.timeout(this.opts.timeoutMs),
        headers: { accept: 'application/json' },
      });
      if (!res.ok) throw failedAnswer('recordings service', res.status);
      const body = (await res.json()) as { recordings?: Record<string, unknown>[] };
      const list = (Array.isArray(body.recordings) ? body.recordings : [])
        .filter((r) => typeof r.file === 'string' && r.file)
        .slice(0, 10)
        .map((r) => ({ file: https(String(r.file)), type: String(r.type ?? ''), rec: String(r.rec ?? ''), date: String(r.date ?? '') }));
      return list.length ? list : null;
    }, []);
  }
}
