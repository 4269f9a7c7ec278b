// npm start: builds dist/ when a source is newer than the last build, then
// runs the server (TypeScript, loaded through tsx) on its default settings.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

register();
const root = join(import.meta.dirname, '..');
const { buildAll, newestSource } = await import('./build.ts');
const stamp = join(root, 'dist', '.build-stamp');
if (!existsSync(stamp) || statSync(stamp).mtimeMs < newestSource()) {
  await buildAll();
}
await import('../server/main.ts');
