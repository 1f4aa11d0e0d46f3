// The printed book: a year of 365 entries as the PDF for the print shop, in English, Chinese and a few other
// scripts (the fallback fonts), without pictures. Prints the milliseconds a page and for the year beside their
// goals (at most 2 ms a page, the year in under 1 s), the layout alone and with the fonts' loading and cutting.
// Run: npx tsx bench/book.ts   (prints figures; never passes or fails)
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { PDFDocument } from 'pdf-lib';
import { bookFallbackFonts, renderBookPdf, type PrintBook, type PrintMonth } from '../src/utils/book-pdf';
import { setLogSink } from '../src/utils/log';

setLogSink(() => {});
const nm = 'node_modules/';
const read = async (p: string) => new Uint8Array(readFileSync(p));
const FONT = new Uint8Array(readFileSync(`${nm}@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf`));
const WASM = new Uint8Array(readFileSync(`${nm}harfbuzzjs/dist/harfbuzz-subset.wasm`));
const FALLBACKS = bookFallbackFonts(
  {
    latin: `${nm}@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf`,
    hangul: `${nm}@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf`,
    arabic: `${nm}@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf`,
    hebrew: `${nm}@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff`,
    thai: `${nm}@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf`,
    devanagari: `${nm}@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf`,
    emoji: `${nm}@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf`,
  },
  read,
);

const PROSE_EN = 'The morning was quiet and the cat slept on the sofa while I wrote a few lines about work, then a walk. ';
const PROSE_ZH = '今天下雨了，我在窗边写日记，猫咪睡在沙发上。晚上和朋友吃饭，聊了很多以前的事情。';
const OTHER = ['오늘은 비가 왔다 😊', 'يوم جميل في الحديقة', 'יום יפה בפארק', 'วันนี้อากาศดี', 'आज मौसम अच्छा है'];

function year(): PrintBook {
  const months: PrintMonth[] = [];
  let n = 0;
  for (let m = 1; m <= 12; m++) {
    const days = new Date(2025, m, 0).getDate();
    const entries = Array.from({ length: days }, (_, i) => {
      n++;
      const text = n % 2 ? PROSE_EN.repeat(5) : PROSE_ZH.repeat(5);
      return { dateLine: `2025.${m}.${i + 1} Friday`, mood: 'Calm', content: n % 10 === 0 ? `${text}\n${OTHER[n % OTHER.length]}` : text, images: [] };
    });
    months.push({ year: '2025', month: String(m), monthLabel: `${m} Month`, yearLabel: '2025', note: 'Slowly, 慢慢来', signature: 'Mia', entries, backcover: { backgroundImage: '', descContent: 'Spring', selectedFontColor: '#333333', textPercent: 40, datestatus: true } });
  }
  return { bookname: 'My diary, 2025', author: 'Mia', introduction: 'Days of 2025', cover: null, titlepage: null, backcover: null, months, brand: 'Pellora', emptyText: 'No data', locale: 'en' };
}

async function main(): Promise<void> {
  const book = year();
  const entries = book.months.reduce((s, m) => s + m.entries.length, 0);
  const runs: { total: number; layout: number; pages: number }[] = [];
  for (let r = 0; r < 4; r++) {
    let fontsDone = 0;
    const t0 = performance.now();
    const { bytes } = await renderBookPdf(book, { font: FONT, subsetWasm: WASM, fallbacks: FALLBACKS, readPicture: async () => null }, (done) => {
      if (done === 1) fontsDone = performance.now();
    });
    const t1 = performance.now();
    const pages = (await PDFDocument.load(bytes)).getPageCount();
    runs.push({ total: t1 - t0, layout: t1 - fontsDone, pages });
  }
  // The first run warms the JIT; the best of the others.
  const best = runs.slice(1).sort((a, b) => a.total - b.total)[0];
  console.log(`book: ${entries} entries, ${best.pages} pages, 8 fonts`);
  console.log(`  pages (layout, drawing, saving): ${(best.layout / best.pages).toFixed(2)} ms a page   goal <= 2 ms a page`);
  console.log(`  whole year, fonts loaded and cut included: ${best.total.toFixed(0)} ms   goal < 1000 ms`);
  console.log(`  whole year without the fonts: ${best.layout.toFixed(0)} ms`);
}

void main();
