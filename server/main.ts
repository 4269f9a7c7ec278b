// Starts the server: reads the settings, builds the app, listens, and shuts
// down cleanly on SIGTERM/SIGINT (requests in flight finish, the database closes).
import { readFileSync } from 'node:fs';
import { buildApp } from './app.ts';
import { CatalogueError } from './catalogue/load.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    const tls = config.tls;
    app = await buildApp(config, tls ? { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } } : {});
  } catch (e) {
    if (e instanceof CatalogueError) {
      console.error(e.message);
      process.exit(3);
    }
    console.error(`Could not start: ${(e as Error).message}`);
    process.exit(1);
  }
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    // A keep-alive connection whose request finishes after the signal would
    // otherwise hold the close open until its client lets go.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
  // A parent with an IPC channel (a test, a supervisor) is told the address
  // actually bound, which it cannot know in advance when PORT=0.
  const address = app.server.address();
  if (process.send && address && typeof address === 'object')
    process.send({ type: 'listening', host: address.address, port: address.port });
}

void main();
