// Helpers for the bridge's unit tests: a network between the bridge and a real
// server that can be cut, slowed, held or made to lose answers, and a bridge
// over a fresh database.
import { type Bridge, createBridge } from './engine.ts';
import type { LocalCatalogue } from './local.ts';

/** The origin the bridges of the tests are configured with; the fake network maps it to the test server. */
export const TEST_ORIGIN = 'https://api.verdelune.test';

/** Data files that hold nothing: the bridge answers from the server or its own copies only. */
export const NO_FILES: LocalCatalogue = {
  plantList: async () => [],
  plant: async () => null,
  faunaList: async () => [],
  fauna: async () => null,
  faunaPicture: async () => ({ url: null, credit: null }),
  survivalList: async () => [],
  survival: async () => null,
};

/** What the network does with one request. */
export type Fate = 'pass' | 'down' | 'lose-answer' | 'hang' | { hold: Promise<void>; thenDown?: boolean } | { answer: () => Response };

export interface Sent {
  method: string;
  origin: string;
  path: string;
  key: string | null;
  /** The Authorization header, when one was sent. */
  auth: string | null;
}

export class FakeNetwork {
  /** Decides each request's fate; everything passes unless a test says otherwise. */
  fate: (method: string, path: string) => Fate = () => 'pass';
  readonly sent: Sent[] = [];
  /** The bodies of the writes, as sent. */
  readonly bodies: unknown[] = [];

  constructor(private readonly serverBase: string) {}

  fetch = (async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Whatever origin the bridge sends to, the request reaches the test server.
    const u = new URL(String(input));
    const path = u.pathname + u.search;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers);
    this.sent.push({ method, origin: u.origin, path, key: headers.get('idempotency-key'), auth: headers.get('authorization') });
    if (method === 'POST') this.bodies.push(init.body);
    const fate = this.fate(method, path);
    if (fate === 'down') throw new TypeError('Failed to fetch');
    if (fate === 'hang')
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
    if (typeof fate === 'object' && 'answer' in fate) return fate.answer();
    if (typeof fate === 'object') {
      await fate.hold;
      if (fate.thenDown) throw new TypeError('Failed to fetch');
    }
    const res = await fetch(this.serverBase + path, init);
    if (fate === 'lose-answer') {
      // The server did the work; its answer is lost on the way back.
      await res.arrayBuffer();
      return new Response('<html>gateway</html>', { status: res.status, headers: { 'content-type': 'text/html' } });
    }
    return res;
  }) as typeof fetch;

  /** The writes that reached the network, as `METHOD path` with their key. */
  posts(): Sent[] {
    return this.sent.filter((s) => s.method === 'POST');
  }
}

/** A gate that holds requests until it is opened. */
export function gate(): { hold: Promise<void>; open(): void } {
  let open = () => {};
  const hold = new Promise<void>((r) => {
    open = r;
  });
  return { hold, open };
}

let dbCount = 0;

export interface TestBridge extends Bridge {
  net: FakeNetwork;
  logs: string[];
}

/** A bridge on a database of its own (or a given one, to see what an earlier bridge left). */
export function testBridge(
  serverBase: string,
  local: LocalCatalogue,
  opts: { dbName?: string; origin?: string; readTimeoutMs?: number; net?: FakeNetwork } = {},
): TestBridge {
  const net = opts.net ?? new FakeNetwork(serverBase);
  const logs: string[] = [];
  const bridge = createBridge({
    origin: opts.origin ?? TEST_ORIGIN,
    fetch: net.fetch,
    readTimeoutMs: opts.readTimeoutMs ?? 2000,
    writeTimeoutMs: 5000,
    local,
    dbName: opts.dbName ?? `bridge-test-${++dbCount}-${Date.now()}`,
    log: (line) => logs.push(line),
  });
  return { ...bridge, net, logs };
}
