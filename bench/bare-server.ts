// A bare Fastify 5 server, the yardstick of bench:api: it answers each address
// it is given with the very bytes and headers our server sent for it, and
// nothing else runs per request. Started as a child process so its CPU time is
// its own: `node --import tsx bench/bare-server.ts <port> <answers.json>`.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

export interface BareAnswer {
  url: string;
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

const [port, file] = process.argv.slice(2);
const answers = new Map(
  (JSON.parse(readFileSync(String(file), 'utf8')) as BareAnswer[]).map((a) => [a.url, { ...a, bytes: Buffer.from(a.body, 'base64') }]),
);
const app = Fastify({ logger: false });
app.get('/*', (req, reply) => {
  const a = answers.get(req.url);
  if (!a) return reply.code(404).send();
  return reply.code(a.status).headers(a.headers).send(a.bytes);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
process.send?.('ready');
// Exits cleanly, so `node --cpu-prof` can write its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.close().then(() => process.exit(0)));
