// Vant's stylesheet lists a remote copy of its icon font after the embedded one. The app's content security
// policy allows fonts only from itself, so the browser's attempt to fetch that copy is refused and reported as an
// error; the embedded font is all the app needs. This plugin drops remote font sources from Vant's CSS at build.
//
// The embedded font itself (about 34 KB of base64 text) would make every first screen's stylesheet carry it; in a
// build it becomes a file of its own beside the other assets, which the browser fetches when an icon is drawn and
// the service worker keeps with the rest of the app.
import type { Plugin } from 'vite';

const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("(?:woff|truetype)"\)/g;

export function stripRemoteFontSources(css: string): string {
  return css.replace(REMOTE_FONT_SOURCE, '');
}

const EMBEDDED_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;

/** Replaces each embedded woff2 font by the address that `emit` gives for its bytes. */
export function extractEmbeddedFonts(css: string, emit: (bytes: Buffer) => string): string {
  return css.replace(EMBEDDED_WOFF2, (_whole, b64: string) => `url(${emit(Buffer.from(b64, 'base64'))})`);
}

export function localFontsPlugin(): Plugin {
  let building = false;
  return {
    name: 'pellora-local-fonts',
    enforce: 'pre',
    configResolved(c) {
      building = c.command === 'build' && !process.env.VITEST;
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null;
      let out = stripRemoteFontSources(code);
      if (building) {
        out = extractEmbeddedFonts(out, (source) => {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source });
          return `__VITE_ASSET__${ref}__`;
        });
      }
      return out === code ? null : { code: out, map: null };
    },
  };
}
