// Vite transform that stamps every log.info / log.warn / log.error call with "at {source path}:{line}",
// so the location is right in production bundles and in tests alike.
import path from 'node:path';
import type { Plugin } from 'vite';

const CALL = /\blog\.(info|warn|error)\(/g;

export function stampLogSites(source: string, file: string, root: string): string {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (!/\blog\.(info|warn|error)\(/.test(source)) return source;
  const lines = source.split('\n');
  return lines
    .map((line, i) => line.replace(CALL, (_m, level: string) => `log.${level}.at(${JSON.stringify(`${rel}:${i + 1}`)})(`))
    .join('\n');
}

export function logSitePlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'pellora-log-site',
    enforce: 'pre',
    configResolved(c) {
      root = c.root;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.includes('/src/') || file.includes('node_modules')) return null;
      if (!/\.(ts|vue)$/.test(file)) return null;
      if (file.endsWith('/utils/log.ts')) return null;
      const out = stampLogSites(code, file, root);
      return out === code ? null : { code: out, map: null };
    },
  };
}
