// What the service worker downloads at its install, and what it leaves until first used.
//
// Kept at install: the shell, the screens a user reaches in the first minutes (with the code they import, the
// language tables and the font), and the small pictures in WebP. Left until first used, then kept by the worker's
// runtime caches: the other screens (the book's editors and reader, the poster, the story reader, bottles,
// insights, feedback and the settings' inner pages), the printed book's PDF maker, the poster backgrounds, the
// cat pictures of the stages after the first, the month back cover and the web app icons.
import type { Plugin } from 'vite';

/** The screens of a user's first minutes (routes of the page table), kept at install. */
export const FIRST_MINUTES = [
  'register/login',
  'register/register',
  'register/check',
  'index/index',
  'index/write',
  'index/list',
  'index/detail',
  'index/chat',
  'reminder/reminder',
  'reminder/cat',
  'book/book',
  'profile/profile',
];

/** App code fetched when first used: every other screen's module, and the PDF maker. */
export function onDemandModule(id: string): boolean {
  const path = id.split('?')[0];
  if (/\/src\/utils\/book-pdf\.ts$/.test(path)) return true;
  const page = /\/src\/pages\/(.+)\.(ts|vue)$/.exec(path);
  return !!page && !FIRST_MINUTES.includes(page[1]);
}

/** Files of the build kept at install, before the code plan narrows the scripts and styles. */
export const PRECACHE_GLOBS = [
  'index.html',
  'manifest.webmanifest',
  'assets/**/*.{js,css,woff2}',
  // The pictures as WebP: nearly every browser with a service worker takes it (the worker answers the PNG
  // address with it); the PNGs and JPEGs are fetched and kept as used, for the few that do not.
  'static/**/*.webp',
];
export const PRECACHE_IGNORES = ['**/*.map', '**/*.br', '**/*.gz', 'static/poster/**', 'static/cat/{2,3,4}/**', 'static/book/**'];

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  moduleIds?: string[];
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The scripts and styles of the bundle that only on-demand code reaches. Walks from the entries along every static
 * import and every dynamic import except into an on-demand module's chunk; what the walk never reaches is left out.
 */
export function onDemandFiles(bundle: Record<string, ChunkLike>, matches: (moduleId: string) => boolean = onDemandModule): Set<string> {
  // A chunk opened for on-demand code: the dynamic import's own, or one that holds app code of on-demand modules
  // only (a screen's model, shared by its view and the route table, has no facade of its own). A helper module of
  // a kept screen is on demand by itself too, but the screen's static import reaches it.
  const isRoot = (file: string) => {
    const c = bundle[file];
    if (c?.type !== 'chunk') return false;
    if (c.facadeModuleId && matches(c.facadeModuleId)) return true;
    const own = (c.moduleIds ?? []).filter((id) => !id.includes('/node_modules/') && !id.startsWith('\0'));
    return own.length > 0 && own.every(matches);
  };
  const reached = new Set<string>();
  const todo = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName);
  while (todo.length) {
    const file = todo.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    const c = bundle[file];
    if (!c || c.type !== 'chunk') continue;
    for (const css of c.viteMetadata?.importedCss ?? []) reached.add(css);
    todo.push(...(c.imports ?? []), ...(c.dynamicImports ?? []).filter((f) => !isRoot(f)));
  }
  const out = new Set<string>();
  for (const c of Object.values(bundle)) {
    if (!/\.(m?js|css)$/.test(c.fileName) || reached.has(c.fileName)) continue;
    out.add(c.fileName);
  }
  return out;
}

/**
 * The plan as a build plugin: it learns the on-demand files from the bundle, and `transform` takes them out of the
 * precache list (the service worker's generator runs after the bundle is written).
 */
export function precachePlan(): { plugin: Plugin; transform: <T extends { url: string }>(entries: T[]) => { manifest: T[] } } {
  let left = new Set<string>();
  let seen = false;
  return {
    plugin: {
      name: 'pellora-precache-plan',
      apply: 'build',
      generateBundle(_options, bundle) {
        // The app's bundle only (the one with the page), not the worker's own build.
        const page = Object.values(bundle).some((c) => c.type === 'chunk' && c.isEntry && /\.html$/.test(c.facadeModuleId ?? ''));
        if (!page) return;
        left = onDemandFiles(bundle as unknown as Record<string, ChunkLike>);
        seen = true;
      },
    },
    transform<T extends { url: string }>(entries: T[]) {
      if (!seen) throw new Error('precache plan: the bundle was not seen before the service worker was generated');
      return { manifest: entries.filter((e) => !left.has(e.url)) };
    },
  };
}
