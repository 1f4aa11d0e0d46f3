// npm run bench: the benchmarks keep their own dependencies (the comparison databases and load generator) in
// bench/, so the app's install stays lean. They are installed on first use, type-checked, then run.
import { existsSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

if (!existsSync('bench/node_modules/.package-lock.json')) {
  console.log('Installing the benchmarks\' dependencies into bench/ (first run only)...');
  run(existsSync('bench/package-lock.json') ? 'npm ci --prefix bench' : 'npm install --prefix bench');
}
run('npx vue-tsc --noEmit -p bench/tsconfig.json');
execFileSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
