// Installs the npm dependencies when a fresh clone has none yet, or brings them up to date when package-lock.json
// changed since the last install (after a pull), so `npm start` and `npm test` work right away.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker)) {
  console.log('Installing npm dependencies (first start only; about a minute, most of it compiling the SQLite driver)...');
  execSync(existsSync('package-lock.json') ? 'npm ci' : 'npm install', { stdio: 'inherit' });
} else if (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs) {
  console.log('package-lock.json changed since the last install: bringing the npm dependencies up to date...');
  execSync('npm install --no-audit --no-fund', { stdio: 'inherit' });
}
