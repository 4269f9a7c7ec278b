// The queue of writes waiting for the server, their delivery, and the check of
// the catalogue version.
//
// A write is queued before its first send and leaves the queue once the server
// has answered it for good, so an app closed mid-send loses nothing. Every
// attempt carries the write's one Idempotency-Key, so a lost answer followed by
// a resend still leaves one copy on the server.
//
// A write made signed in keeps its account's token in its queue item, so a
// later flush stores it with that account. When that sign-in has ended
// meanwhile (a sign-out, a password change on another device, its expiry) the
// server answers 401 to the token for ever: the write is then sent without it,
// once, and kept by the server as anyone's, rather than lost or tried again
// and again. Only on a flush: a first send hands the 401 to the page, which is
// there to learn that it is signed out.
//
// Rules of concurrency kept here:
// - One flush at a time: a flush asked for while one runs makes that one read
//   the queue once more when it ends, instead of going over the same items.
// - An item being sent (by a flush or by its first send) is not sent again
//   until that attempt is settled.
// - After each answered item the queue is read again and only that item is
//   removed, in one transaction: items added meanwhile stay.
import { dropRefused, markDelivered } from './entries.ts';
import { type Net, outcomeOf, type Received } from './net.ts';
import type { OfflineStore, QueueItem } from './store.ts';

export type Outcome = 'delivered' | 'refused' | 'retry';
export interface Attempt {
  outcome: Outcome;
  received: Received | null;
  /** The token was refused, and the write was sent again without it. */
  unlinked?: true;
}

/** Why a flush is asked for: a start, the network back or the app back in front try at once. */
export type FlushReason = 'start' | 'online' | 'resume' | 'answer';

const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 5 * 60_000;
const QUEUE_KEY = 'items';

/** A queue item id: the time in milliseconds, "_", then random base-36 letters and digits. */
export const newQid = () => `${Date.now()}_${Math.random().toString(36).slice(2, 12)}`;

/** The bytes of a data URL as a file of its media type; null when it is not one. */
export function blobOfDataUrl(dataUrl: string): Blob | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m?.[2]) return null;
  try {
    const bin = atob(m[3] ?? '');
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
  } catch {
    return null;
  }
}

function withoutToken(item: QueueItem): QueueItem {
  const { token: _, ...rest } = item;
  return rest;
}

export interface SyncDeps {
  store: OfflineStore;
  net: Net;
  log(line: string): void;
}

export class Sync {
  private readonly sending = new Set<string>();
  private running: Promise<void> | null = null;
  private again = false;
  private againFresh = false;
  /** Length of the queue as last seen; -1 until it has been read. */
  private waiting = -1;
  private backoffMs = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SyncDeps) {}

  /** Puts a write in the queue, unless a write with the same key waits there already. */
  async enqueue(item: QueueItem): Promise<void> {
    const queue = await this.deps.store.update('sync_queue', QUEUE_KEY, (q) => {
      const list = q ?? [];
      return list.some((i) => i.key === item.key) ? undefined : [...list, item];
    });
    if (queue) this.waiting = queue.length;
  }

  async queue(): Promise<QueueItem[]> {
    const q = (await this.deps.store.get('sync_queue', QUEUE_KEY)) ?? [];
    this.waiting = q.length;
    return q;
  }

  private async remove(item: QueueItem): Promise<void> {
    // By key: a write sent again by the page under its key is the same queue item.
    const queue = await this.deps.store.update('sync_queue', QUEUE_KEY, (q) => q?.filter((i) => i.key !== item.key));
    if (queue) this.waiting = queue.length;
  }

  /** The item as it waits, without its token from now on. */
  private async unlink(item: QueueItem): Promise<QueueItem> {
    await this.deps.store.update('sync_queue', QUEUE_KEY, (q) => q?.map((i) => (i.key === item.key ? withoutToken(i) : i)));
    return withoutToken(item);
  }

  /** The request of a queued write; null for a photo whose bytes cannot be rebuilt. */
  private requestOf(item: QueueItem): RequestInit | null {
    const h: Record<string, string> = { 'Idempotency-Key': item.key };
    if (item.token) h.Authorization = `Bearer ${item.token}`;
    if (item.device) h['X-Device-Key'] = item.device;
    if (item.type === 'sighting')
      return { method: item.method, headers: { ...h, 'Content-Type': 'application/json' }, body: JSON.stringify(item.payload) };
    const photo = blobOfDataUrl(item.base64 ?? '');
    if (!photo) return null;
    const form = new FormData();
    form.append('photo', photo, 'photo.jpg');
    form.append('note', item.note ?? '');
    return { method: item.method, headers: h, body: form };
  }

  /**
   * Queues a new write and makes its first send; the queue holds it before the
   * network is tried. A write whose key is on its way already is left to that attempt.
   */
  async submit(item: QueueItem, timeoutMs: number): Promise<Attempt> {
    if (this.sending.has(item.key)) return { outcome: 'retry', received: null };
    this.sending.add(item.key);
    try {
      await this.enqueue(item);
      return await this.attempt(item, timeoutMs, false);
    } finally {
      this.sending.delete(item.key);
    }
  }

  /**
   * Sends one queued write (its key claimed by the caller) and settles it:
   * delivered, it leaves the queue and its local copy counts as sent; refused
   * for good, both go; otherwise it waits for the next flush. On a flush, a
   * token refused (401) is dropped from the item and the write sent again without it.
   */
  private async attempt(item: QueueItem, timeoutMs: number, flushing: boolean): Promise<Attempt> {
    const { store } = this.deps;
    const init = this.requestOf(item);
    let received = init && (await this.send(item.path, init, timeoutMs));
    let unlinked = false;
    if (init && flushing && item.token && received?.status === 401) {
      unlinked = true;
      const anyone = await this.unlink(item);
      received = await this.send(anyone.path, this.requestOf(anyone) ?? init, timeoutMs);
    }
    // A photo whose bytes cannot be rebuilt would fail for ever.
    const outcome: Outcome = init ? outcomeOf(received) : 'refused';
    if (outcome === 'delivered') {
      await this.remove(item);
      await markDelivered(store, item, received?.json());
    } else if (outcome === 'refused') {
      await this.remove(item);
      await dropRefused(store, item);
    }
    return { outcome, received, ...(unlinked ? { unlinked: true as const } : {}) };
  }

  /** One request; null when it got no answer (no network, the time limit). */
  private async send(path: string, init: RequestInit, timeoutMs: number): Promise<Received | null> {
    try {
      return await this.deps.net.send(path, init, timeoutMs);
    } catch {
      return null;
    }
  }

  /**
   * Sends what waits, in queue order; resolves when the queue has been gone
   * over. Asked again while it runs, it goes over the queue once more at the
   * end: always when `fresh` (the network or the app is back, so what just failed
   * may go through), else only when nothing failed.
   */
  flush(fresh = false): Promise<void> {
    if (this.running) {
      this.again = true;
      this.againFresh ||= fresh;
      return this.running;
    }
    this.running = (async () => {
      let failed = false;
      try {
        do {
          this.again = false;
          this.againFresh = false;
          failed = await this.flushOnce();
        } while (this.again && (!failed || this.againFresh));
      } catch {
        // No database: nothing can be sent, and nothing is said.
        failed = false;
      }
      this.planRetry(failed);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** One pass over the queue; true when some item is still worth another try. */
  private async flushOnce(): Promise<boolean> {
    const queue = await this.queue();
    if (queue.length === 0) return false;
    let delivered = 0;
    let refused = 0;
    let unlinked = 0;
    let failed = false;
    for (const item of queue) {
      if (this.sending.has(item.key)) continue;
      this.sending.add(item.key);
      let result: Attempt;
      try {
        result = await this.attempt(item, this.deps.net.config.writeTimeoutMs, true);
      } finally {
        // Only once the queue says what happened may another attempt look at this item.
        this.sending.delete(item.key);
      }
      const { outcome, received } = result;
      if (result.unlinked) unlinked++;
      if (outcome === 'delivered') delivered++;
      else if (outcome === 'refused') refused++;
      else {
        failed = true;
        // No network, or told to slow down: the items behind would fare the same.
        if (!received || received.status === 429) break;
      }
    }
    if (delivered > 0) this.deps.log(`[OmbrevikApp] ${delivered} élément(s) synchronisé(s) avec le serveur.`);
    if (refused > 0) this.deps.log(`[OmbrevikApp] ${refused} élément(s) refusé(s) par le serveur et retiré(s) de la file.`);
    if (unlinked > 0) this.deps.log(`[OmbrevikApp] ${unlinked} élément(s) envoyé(s) sans compte : la connexion avait pris fin.`);
    return failed;
  }

  /**
   * Asks for a flush. A start, the network coming back and the app coming back
   * to the front try at once and forget the back-off; a server answer tries only
   * when something waits and no retry is already planned.
   */
  request(reason: FlushReason): void {
    if (reason === 'answer') {
      if (this.waiting === 0 || this.retryTimer !== undefined || this.running) return;
    } else {
      this.backoffMs = 0;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    void this.flush(reason !== 'answer');
  }

  // The web view has no background sync: while the app is open, a failed flush
  // is tried again after a pause that doubles each time, up to five minutes.
  private planRetry(failed: boolean): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (!failed) {
      this.backoffMs = 0;
      return;
    }
    this.backoffMs = this.backoffMs ? Math.min(this.backoffMs * 2, MAX_RETRY_MS) : FIRST_RETRY_MS;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, this.backoffMs);
  }

  /** Stops the planned retry (the page is going away, or a test is done). */
  stop(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Compares the server's catalogue version with the one last seen; when it
   * changed, the kept plant lists and plant sheets go (not their pictures or
   * galleries), then the new version is kept. Silent on any failure.
   */
  async checkVersion(): Promise<void> {
    const { store, net } = this.deps;
    let version: unknown;
    try {
      const r = await net.read('/api/version');
      if (!r.ok) return;
      version = (r.json() as { version?: unknown } | undefined)?.version;
    } catch {
      return;
    }
    if (version === undefined) return;
    try {
      const seen = await store.get('meta', 'plants_version');
      if (JSON.stringify(seen) === JSON.stringify(version)) return;
      await store.deletePrefix('api_cache', 'plant');
      await store.set('meta', 'plants_version', version);
    } catch {
      return;
    }
    this.deps.log(`[OmbrevikApp] Plantes mises à jour depuis le serveur (v${String(version)}).`);
  }
}
