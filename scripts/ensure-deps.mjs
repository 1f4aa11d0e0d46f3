// Installs the npm dependencies when a fresh clone has none yet, or brings them up to date when package-lock.json
// changed since the last install (after a pull), so `npm start` and `npm test` work right away. A SIGTERM or SIGINT
// meanwhile stops the install too (and this process), instead of leaving npm running on its own.
import { existsSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';

/** Runs npm with the terminal's streams (no shell between, so a signal reaches it); resolves when it succeeded. */
function run(...args) {
  const command = `npm ${args.join(' ')}`;
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: 'inherit' });
    const stop = (signal) => {
      child.kill(signal);
      process.exitCode = 1;
    };
    process.on('SIGTERM', stop).on('SIGINT', stop);
    child.once('exit', (code, signal) => {
      process.off('SIGTERM', stop).off('SIGINT', stop);
      if (code === 0) return resolve();
      console.error(`${command} ${signal ? `was stopped (${signal})` : `failed (exit ${code})`}`);
      process.exit(code || 1);
    });
  });
}

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker)) {
  console.log('Installing npm dependencies (first start only; about a minute, most of it compiling the SQLite driver)...');
  await run(existsSync('package-lock.json') ? 'ci' : 'install');
} else if (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs) {
  console.log('package-lock.json changed since the last install: bringing the npm dependencies up to date...');
  await run('install', '--no-audit', '--no-fund');
}
