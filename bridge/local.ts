// The app's own data files, the last resort of the router: plants.json (plants,
// mushrooms, toxic plants), fauna.json (animals and habitats) and survival.json
// (techniques with their steps). Each is read from the app's package on the first
// call that needs it and kept for the page's life; the filters and projections
// are the ones the offline worker uses too, so both answer like the server.
import type { Lang } from '../contract/catalogue.ts';
import { LOCAL_FILES } from '../contract/offline.ts';

/** What the router asks of the data files when neither the server nor the cache can answer. */
export interface LocalCatalogue {
  plantList(query: URLSearchParams): Promise<unknown[]>;
  /** One plant as the server gives it for its sheet: both languages; null when the file has none. */
  plant(id: string): Promise<unknown>;
  faunaList(query: URLSearchParams): Promise<unknown[]>;
  fauna(id: string, lang: Lang): Promise<unknown>;
  faunaPicture(id: string): Promise<{ url: string | null; credit: string | null }>;
  survivalList(query: URLSearchParams): Promise<unknown[]>;
  survival(id: string, lang: Lang): Promise<unknown>;
}

/** The shared offline filters and projections, over the records of each file. */
export interface OfflineFilters<P, F, S> {
  plants(records: readonly P[], query: URLSearchParams): unknown[];
  /** A plant record of the file as the server gives one plant (both languages). */
  plantRecord(record: P): unknown;
  fauna(records: readonly F[], query: URLSearchParams): unknown[];
  /** An animal or habitat of the file as the server gives one for its sheet. */
  faunaRecord(record: F, lang: Lang): unknown;
  survival(records: readonly S[], query: URLSearchParams): unknown[];
  survivalRecord(record: S, lang: Lang): unknown;
}

interface Identified {
  id: string;
}

/** One data file, read once: the pending or finished load is shared by every caller. */
class DataFile<T> {
  private load: Promise<T[]> | null = null;

  constructor(
    private readonly address: string,
    private readonly fetchFile: typeof fetch,
    /** plants.json is needed: a failed read is kept and every later call fails the same way. */
    private readonly required: boolean,
  ) {}

  records(): Promise<T[]> {
    this.load ??= this.fetchFile(this.address)
      .then((res) => {
        if (!res.ok) throw new TypeError(`${this.address}: ${res.status}`);
        return res.json() as Promise<unknown>;
      })
      .then((list) => {
        if (!Array.isArray(list)) throw new TypeError(`${this.address} is not a list`);
        return list as T[];
      })
      .catch((e: unknown) => {
        if (this.required) throw e;
        return [];
      });
    return this.load;
  }

  async byId(id: string): Promise<T | null> {
    return (await this.records()).find((r) => (r as Identified).id === id) ?? null;
  }
}

/** The credit of a local animal picture: the photo platform its address points to, then Wikimedia. */
export function localPictureCredit(imageUrl: string): string {
  let host = '';
  try {
    host = new URL(imageUrl).hostname.replace(/^(www|cdn|images?)\./, '');
  } catch {
    // Not an address: the credit names Wikimedia alone.
  }
  return host ? `${host} / Wikimedia` : 'Wikimedia';
}

export class FileCatalogue<P extends Identified, F extends Identified & { image_url?: string | null }, S extends Identified>
  implements LocalCatalogue
{
  private readonly plants: DataFile<P>;
  private readonly animals: DataFile<F>;
  private readonly techniques: DataFile<S>;

  /** `fetchFile` is the platform's request function: the files never pass through the router. */
  constructor(
    fetchFile: typeof fetch,
    private readonly filters: OfflineFilters<P, F, S>,
  ) {
    this.plants = new DataFile<P>(LOCAL_FILES.plants, fetchFile, true);
    this.animals = new DataFile<F>(LOCAL_FILES.fauna, fetchFile, false);
    this.techniques = new DataFile<S>(LOCAL_FILES.survival, fetchFile, false);
  }

  async plantList(query: URLSearchParams): Promise<unknown[]> {
    return this.filters.plants(await this.plants.records(), query);
  }

  async plant(id: string): Promise<unknown> {
    const p = await this.plants.byId(id);
    return p ? this.filters.plantRecord(p) : null;
  }

  async faunaList(query: URLSearchParams): Promise<unknown[]> {
    return this.filters.fauna(await this.animals.records(), query);
  }

  async fauna(id: string, lang: Lang): Promise<unknown> {
    const f = await this.animals.byId(id);
    return f ? this.filters.faunaRecord(f, lang) : null;
  }

  async faunaPicture(id: string): Promise<{ url: string | null; credit: string | null }> {
    const url = (await this.animals.byId(id))?.image_url;
    return typeof url === 'string' && url !== '' ? { url, credit: localPictureCredit(url) } : { url: null, credit: null };
  }

  async survivalList(query: URLSearchParams): Promise<unknown[]> {
    return this.filters.survival(await this.techniques.records(), query);
  }

  async survival(id: string, lang: Lang): Promise<unknown> {
    const s = await this.techniques.byId(id);
    return s ? this.filters.survivalRecord(s, lang) : null;
  }
}
