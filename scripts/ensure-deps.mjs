// Installs the npm dependencies when a fresh clone has none yet, so `npm start` and `npm test` work right away.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker)) {
  console.log('Installing npm dependencies (first start only; about a minute, most of it compiling the SQLite driver)...');
  execSync(existsSync('package-lock.json') ? 'npm ci' : 'npm install', { stdio: 'inherit' });
}
