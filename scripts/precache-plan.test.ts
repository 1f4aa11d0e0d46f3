/*
 * Checks which files of a build are left for first use, on a small hand-written bundle instead of
 * a real one. The bundle goes straight into the walk over imports, and later through the plugin
 * hook, whose result the manifest filter then uses. Module ids are also put to the on-demand rule
 * one by one. The hook has to see the page's bundle before the filter may run, so the last test
 * calls the two in both orders.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_MINUTES, onDemandFiles, onDemandModule, precachePlan } from './precache-plan';

const SRC = '/app/src';
type Chunk = Parameters<typeof onDemandFiles>[0][string];
/**
 * The spread comes last, so a test's own fields replace the empty defaults; css names become the
 * Set that the walk reads from viteMetadata.
 */
const chunk = (fileName: string, o: Partial<Chunk> & { css?: string[] } = {}): Chunk => ({
  type: 'chunk',
  fileName,
  imports: [],
  dynamicImports: [],
  moduleIds: [],
  viteMetadata: { importedCss: new Set(o.css ?? []) },
  ...o,
});
const asset = (fileName: string): Chunk => ({ type: 'asset', fileName });

/**
 * A small app as the bundler leaves it: the entry's route table opens every screen by a dynamic import; home and
 * the poster share a helper; the poster's model has no facade of its own; the PDF maker is opened by the book.
 */
function bundle(): Record<string, Chunk> {
  const list = [
    chunk('assets/index.js', { isEntry: true, facadeModuleId: '/app/index.html', css: ['assets/index.css'], dynamicImports: ['assets/home.js', 'assets/poster-view.js', 'assets/poster.js', 'assets/book.js', 'assets/ja.js', 'assets/bottle.js'] }),
    chunk('assets/home.js', { facadeModuleId: `${SRC}/pages/index/index.vue`, imports: ['assets/moods.js'], css: ['assets/home.css', 'assets/shared.css'] }),
    chunk('assets/moods.js', { moduleIds: [`${SRC}/utils/moods.ts`] }),
    chunk('assets/poster-view.js', { facadeModuleId: `${SRC}/pages/reminder/poster.vue`, imports: ['assets/poster.js', 'assets/moods.js'], css: ['assets/poster.css', 'assets/shared.css'] }),
    chunk('assets/poster.js', { facadeModuleId: null, moduleIds: [`${SRC}/pages/reminder/poster.ts`, `${SRC}/pages/reminder/poster-layout.ts`, '/app/node_modules/x/index.js'], imports: ['assets/canvas-kit.js'] }),
    chunk('assets/canvas-kit.js', { moduleIds: ['/app/node_modules/canvas-kit/index.js'] }),
    chunk('assets/book.js', { facadeModuleId: `${SRC}/pages/book/book.ts`, imports: ['assets/print-book.js'] }),
    chunk('assets/print-book.js', { facadeModuleId: `${SRC}/pages/book/print-book.ts`, dynamicImports: ['assets/book-pdf.js'] }),
    chunk('assets/book-pdf.js', { facadeModuleId: `${SRC}/utils/book-pdf.ts`, imports: ['assets/pdf-lib.js'] }),
    chunk('assets/pdf-lib.js', { moduleIds: ['/app/node_modules/pdf-lib/index.js'] }),
    chunk('assets/ja.js', { facadeModuleId: `${SRC}/locale/ja.ts` }),
    chunk('assets/bottle.js', { facadeModuleId: `${SRC}/pages/reminder/bottle.ts` }),
    asset('assets/index.css'),
    asset('assets/home.css'),
    asset('assets/shared.css'),
    asset('assets/poster.css'),
    asset('assets/font.woff2'),
    asset('index.html'),
  ];
  // Keyed by file name, because imports name their targets that way and the walk looks them up by
  // it.
  return Object.fromEntries(list.map((c) => [c.fileName, c]));
}

describe('what the worker keeps at install', () => {
  it('leaves out the code only on-demand screens reach, and keeps what a kept screen imports', () => {
    // print-book.js is missing here although its own module counts as on demand: book.js imports
    // it statically, so the walk enters it and stops only at its dynamic import of book-pdf.js.
    // shared.css stays because home.js brings it in too. The font and index.html are neither
    // script nor style, so they are never listed.
    expect([...onDemandFiles(bundle())].sort()).toEqual([
      'assets/book-pdf.js',
      'assets/bottle.js',
      'assets/canvas-kit.js',
      'assets/pdf-lib.js',
      'assets/poster-view.js',
      'assets/poster.css',
      'assets/poster.js',
    ]);
  });

  it('keeps an on-demand screen that a kept one imports statically', () => {
    const b = bundle();
    // A static import is followed without asking whether its target is on demand, so poster.js is
    // reached and takes canvas-kit.js along; poster-view.js still has only the entry's dynamic
    // import.
    b['assets/home.js'].imports = ['assets/moods.js', 'assets/poster.js'];
    const left = onDemandFiles(b);
    expect([left.has('assets/poster.js'), left.has('assets/canvas-kit.js'), left.has('assets/poster-view.js')]).toEqual([false, false, true]);
  });

  it.each([
    [`${SRC}/pages/index/index.ts`, false],
    [`${SRC}/pages/index/index.vue?vue&type=style&index=0&scoped=1&lang.css`, false],
    [`${SRC}/pages/book/book.ts`, false],
    [`${SRC}/pages/book/cover/cover.vue`, true],
    [`${SRC}/pages/reminder/poster.ts`, true],
    [`${SRC}/pages/reminder/story.vue`, true],
    [`${SRC}/pages/profile/about.ts`, true],
    [`${SRC}/utils/book-pdf.ts`, true],
    [`${SRC}/utils/moods.ts`, false],
    [`${SRC}/locale/ja.ts`, false],
  ])('%s is on demand: %s', (id, expected) => {
    expect(onDemandModule(id)).toBe(expected);
  });

  it('names routes that exist, and refuses to write a worker before it has seen the bundle', async () => {
    const { existsSync } = await import('node:fs');
    // The path is relative, so the suite has to run from the project root; the second argument
    // names the route in a failure.
    for (const route of FIRST_MINUTES) expect(existsSync(`src/pages/${route}.ts`), route).toBe(true);
    const plan = precachePlan();
    expect(() => plan.transform([{ url: 'assets/index.js' }])).toThrow(/not seen/);
    const hook = plan.plugin.generateBundle as unknown as (o: unknown, b: Record<string, Chunk>) => void;
    // The worker's own build (no page) leaves the plan as it was.
    hook.call({}, {}, { 'sw.js': chunk('sw.js', { isEntry: true, facadeModuleId: '/app/src/sw.ts' }) });
    // The worker's entry has a facade ending in .ts, not .html, so the hook returns early and even
    // an empty list still throws.
    expect(() => plan.transform([])).toThrow(/not seen/);
    hook.call({}, {}, bundle());
    // The filter drops only listed names, so the logo, unknown to the bundle, passes through.
    expect(plan.transform([{ url: 'assets/index.js' }, { url: 'assets/book-pdf.js' }, { url: 'static/logo.webp' }]).manifest.map((e) => e.url)).toEqual([
      'assets/index.js',
      'static/logo.webp',
    ]);
  });
});
