// npm run bench: the benchmarks keep their own dependencies (the comparison databases and load generator) in
// bench/, so the app's install stays lean. They are installed on first use, type-checked, then run.
import { existsSync, statSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

const marker = 'bench/node_modules/.package-lock.json';
if (!existsSync(marker)) {
  console.log('Installing the benchmarks\' dependencies into bench/ (first run only)...');
  run(existsSync('bench/package-lock.json') ? 'npm ci --prefix bench' : 'npm install --prefix bench');
} else if (existsSync('bench/package-lock.json') && statSync('bench/package-lock.json').mtimeMs > statSync(marker).mtimeMs) {
  console.log('bench/package-lock.json changed since the last install: bringing bench/ up to date...');
  run('npm install --prefix bench --no-audit --no-fund');
}
run('npx vue-tsc --noEmit -p bench/tsconfig.json');
execFileSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
