// Builds the app for serving: into a fresh folder builds/<hash of the sources>/, then `dist` is pointed at it in
// one step (a symbolic link replaced by rename), so that a server reading dist/ never finds it half written. When
// the sources have not changed since the build dist points at, nothing is built. `--force` builds anyway.
//
// Several builders at once (instances started together) each build into a folder of their own; the first to
// finish names it, the others drop theirs, and all point dist at the same build.

import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Everything the build reads from this repository (the dependencies are named by package-lock.json). */
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'scripts/logsite.ts', 'scripts/local-fonts.ts', 'scripts/precompress.ts'];
const MARK = '.source-hash';
/** The files of assets/ that the build itself made (the rest were carried over from the build before it). */
const OWN = '.own-assets';
/** Builds kept besides the current one, for instances still serving an older one during an upgrade. */
const KEEP = 2;

function* filesOf(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* filesOf(join(path, name));
  } else yield path;
}

/** A hash of the build's sources: their paths and contents. */
export function sourceHash(root = ROOT) {
  const h = createHash('sha256');
  for (const top of SOURCES) {
    for (const f of filesOf(join(root, top))) {
      if (/\.test\.ts$/.test(f)) continue;
      h.update(relative(root, f)).update('\0').update(readFileSync(f)).update('\0');
    }
  }
  return h.digest('hex').slice(0, 16);
}

/** The hash of the build dist points at, when it is a complete build. */
function currentHash(dist) {
  try {
    return readFileSync(join(dist, MARK), 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Copies the scripts and styles of the build being replaced into the new one (their names carry their content's
 * hash, so they never clash): a page loaded from the old build just before the swap still gets its chunks. Only the
 * old build's own files are carried (listed in OWN), so they do not pile up over releases.
 */
function carryAssets(dist, fresh) {
  const freshAssets = join(fresh, 'assets');
  const own = existsSync(freshAssets) ? readdirSync(freshAssets).sort() : [];
  writeFileSync(join(fresh, OWN), own.join('\n') + '\n');
  const oldAssets = join(dist, 'assets');
  if (!existsSync(oldAssets)) return;
  let theirs;
  try {
    theirs = readFileSync(join(dist, OWN), 'utf8').split('\n').filter(Boolean);
  } catch {
    theirs = readdirSync(oldAssets);
  }
  mkdirSync(freshAssets, { recursive: true });
  for (const name of theirs) {
    const from = join(oldAssets, name);
    const to = join(freshAssets, name);
    if (!existsSync(to) && existsSync(from) && statSync(from).isFile()) copyFileSync(from, to);
  }
}

/** Points `dist` at `target` in one rename. A dist that is still a plain folder (an older layout) is moved aside first. */
function pointAt(dist, target) {
  const link = `${dist}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  symlinkSync(relative(resolve(dist, '..'), target), link, 'dir');
  let st;
  try {
    st = lstatSync(dist);
  } catch {}
  if (st && !st.isSymbolicLink()) renameSync(dist, join(resolve(target, '..'), `plain-${Date.now()}`));
  renameSync(link, dist);
}

/** Whether the process of a builder's folder (tmp-<pid>-...) is still running on this machine. */
function builderAlive(name) {
  const pid = Number(/^tmp-(\d+)-/.exec(name)?.[1]);
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * Removes builds beyond the current one and the KEEP newest others, and folders of builders that died. A
 * builder's folder is judged by its process, not by its age: clocks and file times need not agree.
 */
function prune(builds, current) {
  const others = readdirSync(builds)
    .map((name) => ({ name, p: join(builds, name) }))
    .filter(({ p }) => p !== current);
  const done = others
    .filter(({ name }) => !name.startsWith('tmp-'))
    .map((b) => ({ ...b, t: statSync(b.p).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  done.slice(KEEP).forEach(({ p }) => rmSync(p, { recursive: true, force: true }));
  for (const { name, p } of others) if (name.startsWith('tmp-') && !builderAlive(name)) rmSync(p, { recursive: true, force: true });
}

/**
 * Runs vite; SIGTERM or SIGINT meanwhile stops it and gives the signal's name instead of an exit code, so that the
 * half-written folder is removed and nothing is served from it.
 */
function runVite(root, args) {
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...args], { cwd: root, stdio: 'inherit' });
    let stoppedBy = null;
    const stop = (signal) => {
      stoppedBy = signal;
      child.kill('SIGTERM');
      // vite finishes its build before it heeds SIGTERM; a stopped build is thrown away, so it need not finish.
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    };
    process.on('SIGTERM', stop).on('SIGINT', stop);
    child.once('exit', (code, signal) => {
      process.off('SIGTERM', stop).off('SIGINT', stop);
      resolveRun(stoppedBy ?? code ?? signal);
    });
  });
}

/** Builds when needed and points dist at the build; returns what it did. */
export async function buildApp({ root = ROOT, force = false, log = console.log, vite = (outDir) => runVite(root, ['build', '--outDir', outDir, '--emptyOutDir']) } = {}) {
  const dist = join(root, 'dist');
  const builds = join(root, 'builds');
  const hash = sourceHash(root);
  // A forced build of unchanged sources gets a name of its own: the build dist points at stays until the swap.
  const target = join(builds, force ? `${hash}-${Date.now().toString(36)}` : hash);
  if (!force && currentHash(dist) === hash) {
    log(`The app build is up to date (builds/${hash}).`);
    return 'up to date';
  }
  mkdirSync(builds, { recursive: true });
  if (force || currentHash(target) !== hash) {
    const tmp = join(builds, `tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
    log(`Building the app into ${relative(root, target)} ...`);
    const status = await vite(relative(root, tmp));
    if (status !== 0) {
      rmSync(tmp, { recursive: true, force: true });
      throw new Error(typeof status === 'string' ? `the app build was stopped (${status})` : `the app build failed (vite exited with ${status})`);
    }
    carryAssets(dist, tmp);
    writeFileSync(join(tmp, MARK), `${hash}\n`);
    try {
      renameSync(tmp, target);
    } catch (e) {
      // Another builder of the same sources finished first: its build is the same.
      if (e.code !== 'ENOTEMPTY' && e.code !== 'EEXIST') throw e;
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  pointAt(dist, target);
  prune(builds, target);
  log(`The app is built: dist -> ${relative(root, target)}`);
  return 'built';
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await buildApp({ force: process.argv.includes('--force') });
  } catch (e) {
    console.error(`Pellora could not build the app: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
