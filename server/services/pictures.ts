// Pictures of catalogue items from Wikimedia Commons. A picture is looked up
// once per item, not at every card (see CachedLookups for the cache rules).
import type { Kysely } from 'kysely';
import type { GalleryAnswer, PictureAnswer } from '../../contract/api.ts';
import type { DB } from '../db/schema.ts';
import { CachedLookups, type FailureLog, failedAnswer } from './lookups.ts';

export const USER_AGENT = 'Verdelune/0.1 (field encyclopedia of the nature of France; picture look-ups for catalogue items)';

export interface PictureOptions {
  apiUrl: string;
  timeoutMs: number;
  ttlHours: number;
  missTtlHours: number;
  log?: FailureLog;
}

interface CommonsPage {
  index?: number;
  title?: string;
  imageinfo?: {
    thumburl?: string;
    url?: string;
    mime?: string;
    extmetadata?: Record<string, { value?: string } | undefined>;
  }[];
}

const PICTURE_MIMES = ['image/jpeg', 'image/png', 'image/webp'];
const NO_PICTURE: PictureAnswer = { url: null, credit: null };

/** Plain text of an HTML fragment of the file metadata (author fields hold links). */
export function plainText(html: string | undefined): string {
  return (html ?? '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

function creditOf(page: CommonsPage): string | null {
  const meta = page.imageinfo?.[0]?.extmetadata ?? {};
  const author = plainText(meta.Artist?.value).slice(0, 80);
  const licence = plainText(meta.LicenseShortName?.value).slice(0, 40);
  const credit = [author, licence].filter(Boolean).join(' · ');
  return credit || null;
}

const titleOf = (page: CommonsPage) =>
  (page.title ?? '')
    .replace(/^File:/, '')
    .replace(/\.[a-z0-9]+$/i, '')
    .replace(/_/g, ' ');

/** The same thumbnail at another width (Commons thumbnails carry the width in their name). */
const atWidth = (thumb: string, from: number, to: number) => thumb.replace(`/${from}px-`, `/${to}px-`);

export class PictureService {
  private lookups: CachedLookups;

  constructor(
    db: Kysely<DB>,
    private readonly opts: PictureOptions,
  ) {
    // At most four look-ups go out at a time: a first grid asks for many pictures at once.
    this.lookups = new CachedLookups(db, {
      service: 'picture',
      log: opts.log,
      ttlHours: opts.ttlHours,
      missTtlHours: opts.missTtlHours,
      concurrency: 4,
    });
  }

  /** One picture and its credit for a search term; rejects with ServiceUnavailable when the service failed. */
  image(term: string): Promise<PictureAnswer> {
    return this.lookups.get(
      `image:${term}`,
      async () => {
        const pages = await this.search(term, 5, 640);
        const page = pages.find((p) => p.imageinfo?.[0]?.thumburl);
        if (!page) return null;
        return { url: page.imageinfo?.[0]?.thumburl ?? null, credit: creditOf(page) };
      },
      NO_PICTURE,
    );
  }

  /** Up to twelve pictures: a thumbnail for the grid, a large one for the lightbox; [] when the service found none. */
  gallery(term: string): Promise<GalleryAnswer> {
    return this.lookups.get(`gallery:${term}`, async () => {
      const pages = await this.search(term, 12, 1280);
      const entries = pages
        .filter((p) => p.imageinfo?.[0]?.thumburl)
        .map((p) => {
          const full = p.imageinfo?.[0]?.thumburl as string;
          return { thumb: atWidth(full, 1280, 320), full, title: titleOf(p) };
        });
      return entries.length ? entries : null;
    }, []);
  }

  private async search(term: string, limit: number, width: number): Promise<CommonsPage[]> {
    const params = new URLSearchParams({
      action: 'query',
      format: 'json',
      formatversion: '2',
      generator: 'search',
      gsrsearch: `${term} filetype:bitmap`,
      gsrnamespace: '6',
      gsrlimit: String(limit),
      prop: 'imageinfo',
      iiprop: 'url|mime|extmetadata',
      iiextmetadatafilter: 'Artist|LicenseShortName',
      iiurlwidth: String(width),
    });
    const res = await fetch(`${this.opts.apiUrl}?${params}`, {
      headers: { 'user-agent': USER_AGENT, accept: 'application/json' },
      signal: AbortSignal.timeout(this.opts.timeoutMs),
    });
    if (!res.ok) throw failedAnswer('picture search', res.status);
    const body = (await res.json()) as { query?: { pages?: CommonsPage[] | Record<string, CommonsPage> } };
    const raw = body.query?.pages ?? [];
    const pages = Array.isArray(raw) ? raw : Object.values(raw);
    return pages.filter((p) => PICTURE_MIMES.includes(p.imageinfo?.[0]?.mime ?? '')).sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  }
}
