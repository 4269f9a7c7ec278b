// Any chat-completions endpoint of the common shape that takes pictures
// (hosted vision models, local model servers): the photo goes as a data URL
// and the model is asked for a JSON list of candidates. It covers animals and
// mushrooms as well as plants.
import { body, type Candidate, call, type IdentifyProvider, ProviderError } from './provider.ts';

export interface VisionOptions {
  baseUrl: string;
  key: string;
  model: string;
}

const PROMPT =
  'Identify the wild species (plant, mushroom or animal) in this photo, taken in France. ' +
  'Answer with JSON only, of the form {"candidates":[{"name_latin":"Genus species","name_fr":"nom français","score":0.0,"group":"plant|mushroom|animal"}]}, ' +
  'at most 5 candidates, most likely first, score from 0 to 1. No other text.';

/** The first JSON object in a model's text (some wrap it in a code fence or a sentence). */
function jsonIn(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}

const GROUPS = ['plant', 'mushroom', 'animal'] as const;

export class VisionProvider implements IdentifyProvider {
  constructor(private readonly opts: VisionOptions) {}

  async identify(jpeg: Buffer, signal: AbortSignal): Promise<Candidate[]> {
    const res = await call(`${this.opts.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.opts.key ? { authorization: `Bearer ${this.opts.key}` } : {}) },
      body: JSON.stringify({
        model: this.opts.model,
        temperature: 0,
        response_format: { type: 'json_object' },
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: PROMPT },
              { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpeg.toString('base64')}` } },
            ],
          },
        ],
      }),
      signal,
    });
    if (!res.ok) throw new ProviderError('failed', `the identification service answered ${res.status}`);
    const answer = (await body(res, signal)) as { choices?: { message?: { content?: unknown } }[] };
    const content = answer?.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new ProviderError('failed', 'the identification service gave no answer text');
    const parsed = jsonIn(content) as { candidates?: unknown } | null;
    if (!parsed || !Array.isArray(parsed.candidates))
      throw new ProviderError('failed', 'the identification service gave no list of candidates');
    const out: Candidate[] = [];
    for (const c of parsed.candidates as Record<string, unknown>[]) {
      if (!c || typeof c.name_latin !== 'string' || !c.name_latin.trim()) continue;
      const score =
        typeof c.score === 'number' && Number.isFinite(c.score) ? Math.min(1, Math.max(0, c.score > 1 ? c.score / 100 : c.score)) : 0;
      const group = GROUPS.find((g) => g === c.group);
      out.push({
        name_latin: c.name_latin.trim(),
        ...(typeof c.name_fr === 'string' && c.name_fr.trim() ? { name_common: c.name_fr.trim() } : {}),
        score,
        ...(group ? { group } : {}),
      });
    }
    return out;
  }
}
