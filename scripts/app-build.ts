// Builds the page for the phone app (the server it talks to written into the
// bridge) and copies it into the native project with Capacitor's "cap sync".
// Stops with a message, not a stack trace, when a setting is wrong or when this
// Node.js is too old for Capacitor's command line.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { AppSettingsError, appSettings } from './app-settings.ts';
import { buildAll } from './build.ts';

/** The oldest Node.js major version Capacitor's command line accepts, from its own package. */
function capNodeMajor(): number {
  const pkg = createRequire(import.meta.url)('@capacitor/cli/package.json') as { engines?: { node?: string } };
  return Number(/(\d+)/.exec(pkg.engines?.node ?? '')?.[1] ?? 0);
}

async function main(): Promise<number> {
  const app = appSettings(process.env, { requireOrigin: true });
  await buildAll({ app });
  console.log(`built for the app: server ${app.serverOrigin}, reads wait at most ${app.readTimeoutMs} ms`);
  const need = capNodeMajor();
  const have = Number(process.versions.node.split('.')[0]);
  if (have < need) {
    console.error(
      `app:build: dist/ is ready for the app, but "cap sync" needs Node.js ${need} or later and this is Node.js ${process.versions.node}.\n` +
        `Run "npm run app:build" again with Node.js ${need}+ (or "npx cap sync" there after this build).`,
    );
    return 1;
  }
  const sync = spawnSync('npx', ['cap', 'sync'], { stdio: 'inherit', env: { ...process.env, APP_SERVER_ORIGIN: app.serverOrigin } });
  return sync.status ?? 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof AppSettingsError ? `app:build: ${e.message}` : e);
    process.exit(1);
  },
);
