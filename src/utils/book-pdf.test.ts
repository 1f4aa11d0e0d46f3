// The print shop's PDF, checked with the tools a print shop has: A5 pages, the entry texts in English, Chinese,
// Japanese and the scripts of the fallback fonts, every font embedded as a subset, rendered pages that carry ink
// where the text stands, and characters no font has counted.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inspectPdf } from '../testing/pdf';
import { captureLogs } from '../testing/logs';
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

// 'हिंदी' once threw in the Devanagari shaper (a cut font with renumbered glyphs); vowel marks sit on letters.
const MANY_SCRIPTS = ['안녕하세요 세계', 'مرحبا بالعالم', 'שלום עולם', 'สวัสดีครับ', 'नमस्ते दुनिया हिंदी', 'مَرْحَبًا שָׁלוֹם ที่นี่', 'Ελληνικά Русский', 'Emoji 😊 👍🏽 ❤️', 'tab\there', 'Ethiopic ሰላም'].join('\n');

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
      { dateLine: '2025.3.6 Thursday', mood: 'Calm', content: MANY_SCRIPTS, images: [] },
      { dateLine: '2025.3.7 Friday', mood: 'Calm', content: '今天下雨了，我在家写日记。'.repeat(24), images: [] },
    ]),
  ],
};

describe('the book as a PDF', () => {
  it('subsets the font to the characters asked for', async () => {
    const sub = await subsetFont(FONT, WASM, '三月 March');
    expect(sub.byteLength).toBeGreaterThan(1000);
    expect(sub.byteLength).toBeLessThan(FONT.byteLength / 100);
  });

  it('prints A5 pages with every text in its font, the fonts embedded as subsets and ink where the texts stand', async () => {
    const steps: [number, number][] = [];
    loads.length = 0;
    const { bytes: pdf, missing } = await renderBookPdf(BOOK, { font: FONT, subsetWasm: WASM, fallbacks: FALLBACKS, readPicture, qr: 'qr.png' }, (d, t) => steps.push([d, t]));
    const r = inspectPdf(pdf);
    if (process.env.BOOK_PDF_OUT) (await import('node:fs')).writeFileSync(process.env.BOOK_PDF_OUT, pdf);
    try {
      // cover, title page, month title page, seven entries (the long one on two pages), month back cover, back cover
      expect(pageCount(BOOK)).toBe(12);
      expect(r.pages).toBe(13);
      expect(r.pageSize).toBe('419.528 x 595.276');
      // Readers mark right-to-left runs with embedding marks; the words between them are in logical order.
      const text = r.text.replace(/[\u202A-\u202E]/g, '').replace(/\s+/g, ' ');
      for (const t of ['春天的书', 'Sunny walk by the river', '今天在咖啡馆写日记', '今日はとても疲れた', '这个月，我想对自己说：慢慢来', 'Spring is here', '2025.3.5 Wednesday', 'No data', 'Pellora App', '202503'])
        expect(text).toContain(t);
      for (const t of ['Happy 😊', '안녕하세요 세계', 'مرحبا بالعالم', 'שלום עולם', 'สวัสดีครับ', 'नमस्ते दुनिया हिंदी', 'Ελληνικά Русский', 'tab here', 'Ethiopic']) expect(text).toContain(t);
      // Emoji sequences read back whole (a skin tone, the emoji selector); readers place them in lines of their own.
      for (const t of ['Emoji', '😊', '👍🏽', '❤️']) expect(text).toContain(t);
      // The three Ethiopic letters, in no font, are boxes, counted.
      expect(missing).toBe(3);
      expect(text).not.toContain('ሰ');
      // No line of the rainy day's entry begins with its comma or full stop.
      const rain = r.text.split('\n').filter((l) => /[今天下雨了我在家写日记，。]/.test(l));
      expect(rain.length).toBeGreaterThan(5);
      for (const line of rain) expect(line.trim()[0]).not.toMatch(/[，。]/);
      // Every fallback the book needs, fetched once each; each font a subset, embedded.
      expect(loads.sort()).toEqual(['NotoEmoji_400Regular.ttf', 'NotoSansArabic_400Regular.ttf', 'NotoSansDevanagari_400Regular.ttf', 'NotoSansKR_400Regular.ttf', 'NotoSansThai_400Regular.ttf', 'NotoSans_400Regular.ttf', 'noto-sans-hebrew-hebrew-400-normal.woff']);
      expect(r.fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['NotoEmoji-Regular', 'NotoSans-Regular', 'NotoSansArabic-Regular', 'NotoSansDevanagari-Regular', 'NotoSansHebrew-Regular', 'NotoSansKR-Regular', 'NotoSansSC-Regular', 'NotoSansThai-Regular']);
      expect(r.fonts.every((f) => f.embedded === 'yes' && f.subset === 'yes')).toBe(true);
      // Entry pages: the date line and the first text lines carry ink (a blanked subset would leave them white).
      for (const page of [6, 7, 8, 11]) expect(r.ink(page, { x: 0.08, y: 0.05, w: 0.8, h: 0.12 })).toBeGreaterThan(0.01);
      // The many-scripts entry: ink on each of its first eight lines (Korean to emoji).
      for (let line = 0; line < 8; line++) expect(r.ink(11, { x: 0.09, y: 0.155 + line * 0.032, w: 0.2, h: 0.025 }), `line ${line}`).toBeGreaterThan(0.02);
      // The first entry's picture fills the middle of its page.
      expect(r.ink(4, { x: 0.2, y: 0.3, w: 0.6, h: 0.3 })).toBeGreaterThan(0.05);
      expect(steps.at(-1)).toEqual([pageCount(BOOK) + 1, pageCount(BOOK) + 1]);
    } finally {
      r.close();
    }
  }, 60_000);

  it('fetches no fallback font for a book its main font prints alone, and two books at once keep to their own', async () => {
    loads.length = 0;
    const plain: PrintBook = { ...BOOK, cover: null, titlepage: null, months: [month([{ dateLine: '2025.3.1', mood: 'Calm', content: 'Sunny walk 今天', images: [] }])] };
    const korean: PrintBook = { ...plain, months: [month([{ dateLine: '2025.3.1', mood: 'Calm', content: '오늘 비 ሰ', images: [] }])] };
    const assets = { font: FONT, subsetWasm: WASM, fallbacks: FALLBACKS, readPicture };
    const [a, b] = await Promise.all([renderBookPdf(plain, assets), renderBookPdf(korean, assets)]);
    expect(loads).toEqual(['NotoSansKR_400Regular.ttf']);
    expect([a.missing, b.missing]).toEqual([0, 1]);
    const ra = inspectPdf(a.bytes);
    const rb = inspectPdf(b.bytes);
    try {
      expect(ra.text).toContain('Sunny walk 今天');
      expect(ra.text).not.toContain('오늘');
      expect(ra.fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, ''))).toEqual(['NotoSansSC-Regular']);
      expect(rb.text).toContain('오늘 비');
      expect(rb.fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['NotoSansKR-Regular', 'NotoSansSC-Regular']);
    } finally {
      ra.close();
      rb.close();
    }
  }, 60_000);

  it('prints the characters of a fallback font that cannot be had as counted boxes, and says so in the log', async () => {
    const logs = captureLogs();
    const broken = FALLBACKS.map((f) => (f.name === 'hangul' ? { ...f, load: () => Promise.reject(new Error('offline')) } : f));
    const book: PrintBook = { ...BOOK, cover: null, titlepage: null, months: [month([{ dateLine: '2025.3.1', mood: 'Calm', content: 'Rain 오늘', images: [] }])] };
    const { bytes, missing } = await renderBookPdf(book, { font: FONT, subsetWasm: WASM, fallbacks: broken, readPicture });
    expect(missing).toBe(2);
    const r = inspectPdf(bytes);
    try {
      expect(r.text).toContain('Rain');
    } finally {
      r.close();
    }
    expect(logs.problems()).toEqual([expect.stringMatching(/a fallback font could not be loaded.*hangul.*offline/)]);
  }, 60_000);
});
