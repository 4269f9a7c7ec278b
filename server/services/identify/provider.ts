// One small interface in front of every identification service: a re-encoded
// JPEG goes in, ranked candidates come out. Nothing else about the user (no
// position, no address, no account) is handed to a provider.

/** What a service proposes, before it is matched to the catalogue. */
export interface Candidate {
  /** Latin name as the service writes it (authors and ranks are removed later). */
  name_latin: string;
  /** A common name in French, when the service gives one. */
  name_common?: string;
  /** Confidence from 0 to 1. */
  score: number;
  photo?: string;
  /** Mushrooms always bring the caution, even when the catalogue does not know them. */
  group?: 'plant' | 'animal' | 'mushroom';
}

export interface IdentifyProvider {
  identify(jpeg: Buffer, signal: AbortSignal): Promise<Candidate[]>;
}

/** A service failure the route turns into a status: its quota spent, its error, or its silence. */
export class ProviderError extends Error {
  constructor(
    readonly kind: 'quota' | 'failed' | 'timeout',
    message: string,
  ) {
    super(message);
  }
}

/** Runs a service call, turning an abort by the time limit and network failures into ProviderErrors. */
export async function call(url: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (e) {
    if (init.signal?.aborted) throw new ProviderError('timeout', 'the identification service did not answer in time');
    throw new ProviderError('failed', `the identification service could not be reached: ${(e as Error).message}`);
  }
  if (res.status === 429) throw new ProviderError('quota', 'the identification service says its quota is spent');
  return res;
}

/** Reads a JSON body, with an abort while reading counted as a time-out. */
export async function body(res: Response, signal: AbortSignal): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    if (signal.aborted) throw new ProviderError('timeout', 'the identification service did not answer in time');
    throw new ProviderError('failed', 'the identification service answered something that is not JSON');
  }
}
