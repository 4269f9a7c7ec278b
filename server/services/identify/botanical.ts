// A public botanical identification API: POST {base}/v2/identify/{project}
// with the photo as `images` and its organ left to the service (`auto`). It
// knows plants only.
import { body, type Candidate, call, type IdentifyProvider, ProviderError } from './provider.ts';

export interface BotanicalOptions {
  baseUrl: string;
  key: string;
  /** `all`, or a regional flora the service offers. */
  project: string;
  lang: string;
}

interface BotanicalAnswer {
  results?: {
    score?: number;
    species?: { scientificNameWithoutAuthor?: string; commonNames?: string[] };
    images?: { url?: { s?: string } }[];
  }[];
}

export class BotanicalProvider implements IdentifyProvider {
  constructor(private readonly opts: BotanicalOptions) {}

  async identify(jpeg: Buffer, signal: AbortSignal): Promise<Candidate[]> {
    const q = new URLSearchParams({ 'api-key': this.opts.key, lang: this.opts.lang, 'include-related-images': 'true' });
    const form = new FormData();
    form.append('images', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('organs', 'auto');
    const res = await call(`${this.opts.baseUrl}/v2/identify/${encodeURIComponent(this.opts.project)}?${q}`, {
      method: 'POST',
      body: form,
      signal,
    });
    // The service answers 404 when it recognises no species: that is no candidate, not a failure.
    if (res.status === 404) return [];
    if (!res.ok) throw new ProviderError('failed', `the identification service answered ${res.status}`);
    const answer = (await body(res, signal)) as BotanicalAnswer;
    const out: Candidate[] = [];
    for (const r of answer?.results ?? []) {
      const name = r.species?.scientificNameWithoutAuthor?.trim();
      if (!name || typeof r.score !== 'number') continue;
      const photo = r.images?.find((i) => typeof i.url?.s === 'string')?.url?.s;
      out.push({ name_latin: name, name_common: r.species?.commonNames?.[0], score: r.score, group: 'plant', ...(photo ? { photo } : {}) });
    }
    return out;
  }
}
