// The print shop's PDF, checked with the tools a print shop has: A5 pages, the entry texts in English, Chinese
// and Japanese, every font embedded, and rendered pages that carry ink where the text stands.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inspectPdf } from '../testing/pdf';
import { bookFallbackFonts, pageCount, pictureKind, renderBookPdf, subsetFont, type PrintBook, type PrintMonth } from './book-pdf';

const FONT = new Uint8Array(readFileSync('node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
const WASM = new Uint8Array(readFileSync('node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm'));
/** The fallback fonts as the app ships them, read from the packages; each load recorded. */
const loads: string[] = [];
const FALLBACKS = bookFallbackFonts(
  {
    latin: 'node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
    hangul: 'node_modules/@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf',
    arabic: 'node_modules/@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
    hebrew: 'node_modules/@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff',
    thai: 'node_modules/@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf',
    devanagari: 'node_modules/@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf',
    emoji: 'node_modules/@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
  },
  async (path) => {
    loads.push(path.split('/').pop()!);
    return new Uint8Array(readFileSync(path));
  },
);
const files: Record<string, string> = { 'pic.png': 'public/static/book/1.png', 'photo.jpg': 'public/static/poster/6.jpg', 'qr.png': 'public/static/qr.png' };
const readPicture = async (path: string) => {
  if (!files[path]) return null;
  const bytes = new Uint8Array(readFileSync(files[path]));
  return { bytes, kind: pictureKind(bytes)! };
};

const month = (entries: PrintMonth['entries']): PrintMonth => ({
  year: '2025',
  month: '3',
  monthLabel: '3月',
  yearLabel: '2025年',
  note: '这个月，我想对自己说：慢慢来',
  signature: '—— 3月寄语',
  entries,
  backcover: { backgroundImage: 'pic.png', descContent: 'Spring is here', selectedFontColor: '#FF9F1C', textPercent: 40, datestatus: true },
});

const BOOK: PrintBook = {
  bookname: '我的日记 2025-03',
  author: 'Mia',
  introduction: 'Pellora日记',
  cover: { bookname: '春天的书', author: 'Mia', intro: 'A spring of small things', booknamexy: '127.56,42.52', booknamefontsize: 28.35, authorxy: '165.35,108.66', authorfontsize: 9.45, introxy: '33.07,141.73', introfontsize: 7.09, imagexy: '33.07,188.98', imagewidthhieght: '600,851', image: 'pic.png', showIntro: true },
  titlepage: { author: 'Mia', intro: '扉页的话', authorxy: '165.35,108.66', authorfontsize: 9.45, introxy: '33.07,141.73', introfontsize: 7.09, image: 'photo.jpg', showbg: true, showauthor: true, showIntro: true },
  backcover: null,
  brand: 'Pellora App',
  emptyText: 'No data',
  months: [
    month([
      { dateLine: '2025.3.1 Saturday', mood: 'Happy 😊', content: 'Sunny walk by the river', images: ['photo.jpg'] },
      { dateLine: '2025.3.2 Sunday', mood: 'Calm', content: '今天在咖啡馆写日记', images: [] },
      { dateLine: '2025.3.3 Monday', mood: 'Tired', content: '今日はとても疲れた', images: [] },
      { dateLine: '2025.3.4 Tuesday', mood: 'Sad', content: 'A long day. '.repeat(200), images: [] },
      { dateLine: '2025.3.5 Wednesday', mood: 'Angry', content: '', images: ['missing.png'] },
    ]),
  ],
};

describe('the book as a PDF', () => {
  it('subsets the font to the characters asked for', async () => {
    const sub = await subsetFont(FONT, WASM, '三月 March');
    expect(sub.byteLength).toBeGreaterThan(1000);
    expect(sub.byteLength).toBeLessThan(FONT.byteLength / 100);
  });

  it('prints A5 pages with every text, the fonts embedded and ink where the texts stand', async () => {
    const steps: [number, number][] = [];
    const { bytes: pdf } = await renderBookPdf(BOOK, { font: FONT, subsetWasm: WASM, readPicture, qr: 'qr.png' }, (d, t) => steps.push([d, t]));
    const r = inspectPdf(pdf);
    if (process.env.BOOK_PDF_OUT) (await import('node:fs')).writeFileSync(process.env.BOOK_PDF_OUT, pdf);
    try {
      // cover, title page, month title page, five entries (the long one on two pages), month back cover, back cover
      expect(pageCount(BOOK)).toBe(10);
      expect(r.pages).toBe(11);
      expect(r.pageSize).toBe('419.528 x 595.276');
      const text = r.text.replace(/\s+/g, ' ');
      for (const t of ['春天的书', 'Sunny walk by the river', '今天在咖啡馆写日记', '今日はとても疲れた', '这个月，我想对自己说：慢慢来', 'Spring is here', '2025.3.5 Wednesday', 'No data', 'Pellora App', '202503'])
        expect(text).toContain(t);
      // The emoji has no glyph in the font: left out rather than printed as a box.
      expect(text).toContain('Happy');
      expect(text).not.toContain('😊');
      expect(r.fonts.length).toBeGreaterThan(0);
      expect(r.fonts.every((f) => f.embedded === 'yes')).toBe(true);
      // Entry pages: the date line and the first text lines carry ink (a blanked subset would leave them white).
      for (const page of [6, 7, 8]) expect(r.ink(page, { x: 0.08, y: 0.05, w: 0.8, h: 0.12 })).toBeGreaterThan(0.01);
      // The first entry's picture fills the middle of its page.
      expect(r.ink(4, { x: 0.2, y: 0.3, w: 0.6, h: 0.3 })).toBeGreaterThan(0.05);
      expect(steps.at(-1)).toEqual([pageCount(BOOK) + 1, pageCount(BOOK) + 1]);
    } finally {
      r.close();
    }
  }, 60_000);
});
