// The app build for serving: a fresh folder per build, dist swapped to it in one step, no build for unchanged
// sources. The builder is replaced by a fake that writes slowly, so the swap is watched while it happens.

import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './build.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'pellora-build-'));
  roots.push(root);
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), 'export const v = 1;\n');
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  return root;
}

/** A builder that writes index.html, then a few files with pauses between them (as vite takes seconds). */
function fakeVite(root: string, calls: string[], version = () => readFileSync(join(root, 'src', 'main.ts'), 'utf8')) {
  return async (outDir: string) => {
    calls.push(outDir);
    const out = join(root, outDir);
    mkdirSync(join(out, 'assets'), { recursive: true });
    for (let i = 0; i < 5; i++) {
      writeFileSync(join(out, 'assets', `chunk-${i}.js`), version());
      await new Promise((r) => setTimeout(r, 5));
    }
    writeFileSync(join(out, 'index.html'), `<!-- ${version().trim()} -->`);
    return 0;
  };
}

const quiet = () => {};

describe('building the app for serving', () => {
  it('builds once, then skips while the sources stay the same, and builds again when one changes', async () => {
    const root = project();
    const calls: string[] = [];
    const vite = fakeVite(root, calls);
    expect(await buildApp({ root, vite, log: quiet })).toBe('built');
    expect(lstatSync(join(root, 'dist')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('v = 1');
    expect(await buildApp({ root, vite, log: quiet })).toBe('up to date');
    expect(calls).toHaveLength(1);

    writeFileSync(join(root, 'src', 'main.ts'), 'export const v = 2;\n');
    expect(await buildApp({ root, vite, log: quiet })).toBe('built');
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('v = 2');
    // Back to the first sources: the kept build is pointed at again, nothing is built.
    writeFileSync(join(root, 'src', 'main.ts'), 'export const v = 1;\n');
    expect(await buildApp({ root, vite, log: quiet })).toBe('built');
    expect(calls).toHaveLength(2);
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('v = 1');
  });

  it('never lets a reader of dist find a file missing or from two builds while a build is swapped in', async () => {
    const root = project();
    const calls: string[] = [];
    await buildApp({ root, vite: fakeVite(root, calls), log: quiet });
    writeFileSync(join(root, 'src', 'main.ts'), 'export const v = 2;\n');

    const seen = new Set<string>();
    const misses: string[] = [];
    const reader = (async () => {
      // Until the new build is seen (the swap happens while the builder runs beside this loop).
      while (![...seen].some((i) => i.includes('v = 2'))) {
        // One look at the build as a request would take it: through dist, at one moment.
        const build = realpathSync(join(root, 'dist'));
        try {
          const index = readFileSync(join(build, 'index.html'), 'utf8');
          const chunks = readdirSync(join(build, 'assets')).map((f) => readFileSync(join(build, 'assets', f), 'utf8').trim());
          seen.add(index);
          if (chunks.length !== 5 || !chunks.every((c) => index.includes(c))) misses.push(`mixed: ${index} ${chunks.join(',')}`);
        } catch (e) {
          misses.push(String(e));
        }
        await new Promise((r) => setImmediate(r));
      }
    })();
    await buildApp({ root, vite: fakeVite(root, calls), log: quiet });
    await reader;
    expect(misses).toEqual([]);
    expect([...seen].sort()).toEqual(['<!-- export const v = 1; -->', '<!-- export const v = 2; -->']);
  });

  it('removes the folder of a builder that died, never that of one still running, whatever the clocks say', async () => {
    const root = project();
    const dead = join(root, 'builds', 'tmp-2147483646-dead');
    const alive = join(root, 'builds', `tmp-${process.pid}-alive`);
    for (const d of [dead, alive]) mkdirSync(d, { recursive: true });
    // Written "long ago" as this clock sees it: file times from another clock.
    utimesSync(alive, new Date(0), new Date(0));
    await buildApp({ root, vite: fakeVite(root, []), log: quiet });
    expect([existsSync(dead), existsSync(alive)]).toEqual([false, true]);
  });

  it('two builders at once agree on one build', async () => {
    const root = project();
    const calls: string[] = [];
    const results = await Promise.all([buildApp({ root, vite: fakeVite(root, calls), log: quiet }), buildApp({ root, vite: fakeVite(root, calls), log: quiet })]);
    expect(results).toEqual(['built', 'built']);
    const builds = readdirSync(join(root, 'builds'));
    expect(builds).toHaveLength(1);
    // Neither took the other's folder away while it was writing.
    expect(realpathSync(join(root, 'dist'))).toBe(realpathSync(join(root, 'builds', builds[0])));
  });

  it('moves a plain dist folder of an older layout aside, keeps two older builds, and keeps dist on a failed build', async () => {
    const root = project();
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), 'plain');
    const calls: string[] = [];
    await buildApp({ root, vite: fakeVite(root, calls), log: quiet });
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('v = 1');
    for (let v = 2; v <= 5; v++) {
      writeFileSync(join(root, 'src', 'main.ts'), `export const v = ${v};\n`);
      await buildApp({ root, vite: fakeVite(root, calls), log: quiet });
    }
    expect(readdirSync(join(root, 'builds'))).toHaveLength(3);

    writeFileSync(join(root, 'src', 'main.ts'), 'export const v = 6;\n');
    await expect(buildApp({ root, vite: async () => 1, log: quiet })).rejects.toThrow('the app build failed (vite exited with 1)');
    expect(readFileSync(join(root, 'dist', 'index.html'), 'utf8')).toContain('v = 5');
    expect(readdirSync(join(root, 'builds')).some((n) => n.startsWith('tmp-'))).toBe(false);
    expect(existsSync(join(root, 'dist.tmp'))).toBe(false);
  });
});
