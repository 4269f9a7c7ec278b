// Serving https with a certificate of one's own (a phone on the local network
// needs a secure page for its position and clipboard): the two settings are
// checked at start, and the app answers over TLS with them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { FIXTURE_CATALOGUE } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'verdelune-tls-'));
const cert = join(dir, 'cert.pem');
const key = join(dir, 'key.pem');
// A throw-away certificate for 127.0.0.1, made for this run only.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ],
  { stdio: ['ignore', 'ignore', 'pipe'] },
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const base = { LOG_LEVEL: 'silent', DATA_DIR: dir, CATALOGUE_DIR: FIXTURE_CATALOGUE };

describe('https settings', () => {
  it.each([
    [{ TLS_CERT_FILE: cert }, /TLS_KEY_FILE is missing/],
    [{ TLS_KEY_FILE: key }, /TLS_CERT_FILE is missing/],
    [{ TLS_CERT_FILE: join(dir, 'none.pem'), TLS_KEY_FILE: key }, /TLS_CERT_FILE names a file that cannot be read/],
    [{ TLS_CERT_FILE: cert, TLS_KEY_FILE: join(dir, 'none.pem') }, /TLS_KEY_FILE names a file that cannot be read/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it('serves plain http without them, and https with them', async () => {
    expect(loadConfig(base).tls).toBeNull();
    const config = loadConfig({ ...base, TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    expect(config.tls).toEqual({ certFile: cert, keyFile: key });
    const tls = config.tls as NonNullable<typeof config.tls>;
    const app = await buildApp(config, { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Trusting exactly this certificate: the answer really came over TLS from it.
        const req = request({ host: '127.0.0.1', port, path: '/api/health', ca: readFileSync(cert) }, (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(answer).toEqual({ status: 200, body: '{"status":"ok"}' });
      // and plain http on the same port gets no answer from the app
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
    } finally {
      await app.close();
    }
  });

  it('closes a stalled connection over https as over http', async () => {
    const config = loadConfig({ ...base, TLS_CERT_FILE: cert, TLS_KEY_FILE: key, IDLE_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '1000' });
    const app = await buildApp(config, { https: { cert: readFileSync(cert), key: readFileSync(key) } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const closed = await new Promise<boolean>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, ca: readFileSync(cert) }, () => {
          // Headers of a body that never comes.
          socket.write(
            'POST /api/plants/thym/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x',
          );
        });
        socket.on('error', () => {});
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, 4000);
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      expect(closed, 'the connection is still open').toBe(true);
    } finally {
      await app.close();
    }
  });
});
