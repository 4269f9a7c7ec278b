// The bridge's database on the device: the cache of API answers, the user's
// own sightings and photos, the queue of writes not yet delivered, and the
// catalogue version last seen.
//
// Rules every operation here keeps:
// - A database that cannot be opened rejects every call, so the caller fails as
//   it would without network. A failed opening is not kept: the next call tries again.
// - Once open, a failed read gives null and a failed write is silent.
// - Every call has its own transaction and waits for it to end; none is held
//   open across a network request (it would commit itself at the first await
//   on anything but the database).
// - A read-change-write (`update`) runs in one transaction, behind a lock per
//   key, so two changes of one list never overwrite each other.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { KeyedLock } from './lock.ts';

export const DB_NAME = 'ombrevik-offline';
const DB_VERSION = 3;

/** A photo the user added on this device; `key` is the Idempotency-Key of its send. */
export interface PhotoEntry {
  url: string;
  date: string;
  note: string;
  source: 'user';
  synced: boolean;
  server_url?: string;
  key: string;
}

/** A sighting the user recorded on this device; `key` is the Idempotency-Key of its send. */
export interface SightingEntry {
  lat: number;
  lng: number;
  date: string;
  note: string;
  synced: boolean;
  key: string;
}

export interface SightingPayload {
  lat: number;
  lng: number;
  note: string;
}

/**
 * A write waiting for the server. `path` is under /api/: the origin is put in
 * front when it is sent, so a new server origin does not strand what waits.
 */
export interface QueueItem {
  type: 'upload' | 'sighting';
  path: string;
  method: 'POST';
  base64?: string;
  note?: string;
  payload?: SightingPayload;
  plantId: string;
  /** Sent as Idempotency-Key on every attempt: the server keeps one copy whatever the retries. */
  key: string;
  _qid: string;
  /**
   * The bearer token of the account the write was made signed in to, so that a
   * later flush still stores it with that account. Nothing else of the account
   * is kept: the server takes the account from the token (a photo's address is
   * not needed, and stays out of the queue).
   */
  token?: string;
  /** The device's key the write was made with, so a later flush still makes it this device's own. */
  device?: string;
}

interface Schema extends DBSchema {
  api_cache: { key: string; value: unknown };
  uploads: { key: string; value: PhotoEntry[] };
  sightings: { key: string; value: SightingEntry[] };
  sync_queue: { key: string; value: QueueItem[] };
  meta: { key: string; value: unknown };
}

export type StoreName = 'api_cache' | 'uploads' | 'sightings' | 'sync_queue' | 'meta';
type Value<S extends StoreName> = Schema[S]['value'];

const STORES: StoreName[] = ['api_cache', 'uploads', 'sightings', 'sync_queue', 'meta'];

export class OfflineStore {
  private db: Promise<IDBPDatabase<Schema>> | null = null;
  private readonly locks = new KeyedLock();

  constructor(private readonly name = DB_NAME) {}

  /** The open database, shared by every call; creates the stores an earlier version lacks. */
  open(): Promise<IDBPDatabase<Schema>> {
    if (!this.db) {
      const opening = openDB<Schema>(this.name, DB_VERSION, {
        upgrade(db) {
          for (const s of STORES) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
        },
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async get<S extends StoreName>(store: S, key: string): Promise<Value<S> | null> {
    const db = await this.open();
    try {
      return ((await db.get(store, key)) as Value<S> | undefined) ?? null;
    } catch {
      return null;
    }
  }

  async set<S extends StoreName>(store: S, key: string, value: Value<S>): Promise<void> {
    const db = await this.open();
    try {
      await db.put(store, value, key);
    } catch {
      // A full or failing disk: the write is lost, the caller goes on.
    }
  }

  /**
   * Reads the value under the key, hands it to `change` and writes what it
   * gives (nothing when it gives undefined), in one transaction. Resolves to the
   * value now stored, or null when the transaction failed.
   */
  update<S extends StoreName>(store: S, key: string, change: (current: Value<S> | null) => Value<S> | undefined): Promise<Value<S> | null> {
    return this.locks.run(`${store}/${key}`, async () => {
      const db = await this.open();
      try {
        const tx = db.transaction(store, 'readwrite');
        const current = ((await tx.store.get(key)) as Value<S> | undefined) ?? null;
        const next = change(current);
        if (next !== undefined) await tx.store.put(next, key);
        await tx.done;
        return next === undefined ? current : next;
      } catch {
        return null;
      }
    });
  }

  /** Every key and value of a store, in key order. */
  async entries<S extends StoreName>(store: S): Promise<[string, Value<S>][]> {
    const db = await this.open();
    try {
      const tx = db.transaction(store);
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      return keys.map((k, i) => [String(k), values[i] as Value<S>]);
    } catch {
      return [];
    }
  }

  /** Deletes every entry whose key begins with `prefix`. */
  async deletePrefix(store: StoreName, prefix: string): Promise<void> {
    const db = await this.open();
    try {
      // Text keys that begin with the prefix sort between it and the prefix followed by the highest code unit.
      await db.delete(store, IDBKeyRange.bound(prefix, `${prefix}\uffff`));
    } catch {
      // As for any write.
    }
  }
}
