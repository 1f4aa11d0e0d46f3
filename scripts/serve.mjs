// Serves the app build that dist points at with the backend, without building (several instances, one build:
// `npm run build` once, then `npm run serve` for each). The server runs in this process, so a supervisor's
// SIGTERM or SIGINT reaches it directly.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = resolve(process.env.STATIC_DIR || join(root, 'dist'));
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`Pellora could not start: there is no app build in ${dist} (run \`npm run build\` first)`);
  process.exit(1);
}
const { register } = await import('tsx/esm/api');
register();
await import('../server/main.ts');
