// Vant's stylesheet lists a remote copy of its icon font after the embedded one. The app's content security
// policy allows fonts only from itself, so the browser's attempt to fetch that copy is refused and reported as an
// error; the embedded font is all the app needs. This plugin drops remote font sources from Vant's CSS at build.
import type { Plugin } from 'vite';

const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("(?:woff|truetype)"\)/g;

export function stripRemoteFontSources(css: string): string {
  return css.replace(REMOTE_FONT_SOURCE, '');
}

export function localFontsPlugin(): Plugin {
  return {
    name: 'pellora-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
      const out = stripRemoteFontSources(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
