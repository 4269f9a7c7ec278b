// The page's requests. Each takes window.fetch at the moment it is made, never a
// reference kept from load, so whatever replaces window.fetch later sees every
// request.

export function request(input: string, init?: RequestInit): Promise<Response> {
  return window.fetch(input, init);
}

/** The header that names the signed-in account to the server. */
export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Wraps the request function the page finds (inside the phone app, the
 * bridge's router) so that identification requests carry the signed-in user's
 * token, read at the moment of each request. Every other request passes as it is.
 */
export function installTokenWrapper(token: () => string | null): void {
  const inner = window.fetch;
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const t = url.includes('/api/identify') ? token() : null;
    if (!t) return inner.call(window, input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('Authorization', `Bearer ${t}`);
    return inner.call(window, input, { ...init, headers });
  };
}

/**
 * GET and decode JSON; null on any failure: the network, an error status (a 404
 * answer is JSON too, but it is no answer), a body that is not JSON.
 */
export async function getJson<T>(url: string, init?: RequestInit): Promise<T | null> {
  try {
    const res = await request(url, init);
    return res.ok ? ((await res.json()) as T) : null;
  } catch {
    return null;
  }
}

/**
 * The drawings of one area (catalogue loads, sheet openings): each drawing takes
 * the next token, and only the latest token is current.
 */
export interface Generation {
  next(): number;
  isCurrent(token: number): boolean;
}

export function generation(): Generation {
  let latest = 0;
  return {
    next: () => ++latest,
    isCurrent: (token) => token === latest,
  };
}

type IfCurrent<T> = { current: false } | { current: true; answer: T | null };

/**
 * GETs JSON for the drawing `token`. Requests are never cancelled; an answer that
 * arrives after a newer drawing of the same area started is dropped
 * (`current: false`), whatever order the answers come back in. A failed request
 * still reaches a current drawing, as `answer: null`, so it can show the failure.
 */
export async function getJsonIfCurrent<T>(
  url: string,
  drawings: Pick<Generation, 'isCurrent'>,
  token: number,
  init?: RequestInit,
): Promise<IfCurrent<T>> {
  const answer = await getJson<T>(url, init);
  return drawings.isCurrent(token) ? { current: true, answer } : { current: false };
}

/** A fresh key for a write that may have to be sent again (Idempotency-Key). */
export const newRequestKey = () =>
  typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
