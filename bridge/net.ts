// The bridge's own way to the server: the configured origin in front of an API
// path, the platform's request function as it was before the router (never the
// router itself), and a time limit on every request.
import { OFFLINE_HEADER } from '../contract/offline.ts';

export interface NetConfig {
  /** Scheme and host of the server, no trailing slash. */
  origin: string;
  /** The platform's request function, taken before the router was put in its place. */
  fetch: typeof fetch;
  /** How long a read may take before the bridge answers from the device instead. */
  readTimeoutMs: number;
  /** How long a write may take; a write cut short is sent again later under the same key. */
  writeTimeoutMs: number;
}

export class Net {
  constructor(readonly config: NetConfig) {}

  /** An address starting with / goes to the configured origin; any other is used as it is. */
  url(address: string): string {
    return address.startsWith('/') ? this.config.origin + address : address;
  }

  /**
   * Sends a request and reads its answer within the time limit. Rejects on a
   * network failure or a time-out; any status resolves, with its body already
   * read as text (so the limit covers the body too).
   */
  async send(address: string, init: RequestInit, timeoutMs: number): Promise<Received> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const res = await this.config.fetch(this.url(address), { ...init, signal: ctrl.signal });
      const text = await res.text();
      return new Received(res.status, res.headers, text);
    } finally {
      clearTimeout(timer);
    }
  }

  read(address: string, init: RequestInit = {}): Promise<Received> {
    return this.send(address, { cache: 'no-cache', ...init }, this.config.readTimeoutMs);
  }
}

/** A server answer whose body has been read. */
export class Received {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly text: string,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The body as JSON, or undefined when it is not JSON. */
  json(): unknown {
    try {
      return JSON.parse(this.text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The answer handed on to the page as the server gave it. */
  toResponse(): Response {
    const type = this.headers.get('content-type');
    const empty = this.status === 204 || this.status === 205 || this.status === 304;
    return new Response(empty ? null : this.text, { status: this.status, headers: type ? { 'Content-Type': type } : {} });
  }
}

/**
 * A JSON answer the bridge makes itself. One given in place of the server's
 * says where it came from, as the offline worker's do: "cache" for what the
 * device kept, "local" for the app's data files; the page reads it as "the
 * network did not answer".
 */
export const jsonOk = (value: unknown, status = 200, offline?: 'cache' | 'local'): Response =>
  new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json', ...(offline ? { [OFFLINE_HEADER]: offline } : {}) },
  });

/** A write refused by the bridge before it reached the server: the page's failure path runs. */
export const refusal = (status: number, error: string, detail: string): Response => jsonOk({ error, detail }, status);

/**
 * What a write's answer means for the copy waiting on the device. A refusal the
 * server would give again (a bad body, an unknown item, a photo too large or of
 * the wrong kind) is final; a time-out, a rate limit, a server fault, a lost
 * answer or no network is worth another try under the same key.
 */
export function outcomeOf(r: Received | null): 'delivered' | 'refused' | 'retry' {
  if (!r) return 'retry';
  if (r.ok) return r.json() === undefined ? 'retry' : 'delivered';
  if (r.status >= 400 && r.status <= 499 && r.status !== 408 && r.status !== 429) return 'refused';
  return 'retry';
}
