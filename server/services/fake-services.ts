// Small stand-ins for the outside services, on 127.0.0.1, for tests and the
// browser runs: they answer like the real ones and count what they were asked.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeService {
  url: string;
  requests: { url: URL; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

type Handler = (
  url: URL,
  req: IncomingMessage,
) => { status?: number; body?: unknown; hang?: boolean } | Promise<{ status?: number; body?: unknown; hang?: boolean }>;

export async function fakeService(path: string, handler: Handler): Promise<FakeService> {
  const requests: FakeService['requests'] = [];
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ url, headers: req.headers });
    const out = await handler(url, req);
    if (out.hang) return; // never answers: a dead network
    res.writeHead(out.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(out.body ?? {}));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A Commons search answer with `n` pictures named after the term. */
export function commonsAnswer(term: string, n: number, width = 640, base = 'https://upload.example.org') {
  const clean = term.replace(/ filetype:bitmap$/, '');
  return {
    query: {
      pages: Array.from({ length: n }, (_, i) => ({
        index: n - i,
        title: `File:${clean} ${n - i}.jpg`,
        imageinfo: [
          {
            mime: 'image/jpeg',
            url: `${base}/${encodeURIComponent(clean)}-${n - i}.jpg`,
            thumburl: `${base}/thumb/${encodeURIComponent(clean)}-${n - i}.jpg/${width}px-${encodeURIComponent(clean)}-${n - i}.jpg`,
            extmetadata: {
              Artist: { value: '<a href="//commons.example.org/wiki/User:Ana">Ana Martin</a>' },
              LicenseShortName: { value: 'CC BY-SA 4.0' },
            },
          },
        ],
      })),
    },
  };
}
