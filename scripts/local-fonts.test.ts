/*
 * Checks the font filter on the real Vant stylesheet and on a small sheet with local fonts only.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { stripRemoteFontSources } from './local-fonts';

describe('stripRemoteFontSources', () => {
  it('keeps only the embedded icon font of the installed Vant stylesheet', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/lib/index.css'), 'utf8');
    expect(css).toMatch(/font-family:\s*vant-icon/);
    const out = stripRemoteFontSources(css);
    const faces = out.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    // Without this, a result with no font faces at all would pass the loop unchecked.
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      expect(face).toMatch(/url\(data:font\/woff2/);
      expect(face).not.toMatch(/url\((https?:)?\/\//);
    }
  });

  it('leaves other sources alone', () => {
    // These paths start with a single slash, so they are local and the sheet must come back
    // unchanged, character for character.
    const css = '@font-face{src:url(/fonts/a.woff2) format("woff2"),url(/fonts/a.woff) format("woff")}';
    expect(stripRemoteFontSources(css)).toBe(css);
  });
});
