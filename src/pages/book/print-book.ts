// The printed book of a year or a month: its number, the book record the layout editors are opened with, and
// the PDF for the print shop, gathered from the phone (entries, month notes, month back covers) and the backend
// (the three saved layouts).
import fontUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import subsetWasmUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { monthText, yearMonthText, yearText } from '../../locale/dates';
import { $api } from '../../utils/request';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import { bookKeys } from '../../utils/book-sync';
import { shownMood } from '../../utils/moods';
import type { PdfProgress, PrintBook, PrintMonth, PrintPicture, StoredLayout } from '../../utils/book-pdf';
import { LAYOUT_PATH } from './cover/editor-screen';
import type { BookInfo } from './cover/layout';
import { asEntryList, bookUserId, readUser, sortByDate, weekdayDate, yearMonthOf } from './book-dates';
import { DEFAULT_BACKGROUND, DEFAULT_COLOR, DEFAULT_PERCENT } from './backcover';

export type EditorKind = 'cover' | 'titlepage' | 'backcover';
export const PDF_DIR = 'book_pdf';

/** A year's book is numbered by its year ("2025"), a month's by year and month ("2025-03"). */
export function bookNumber(year: number | string, month?: number | string): string {
  return month === undefined ? String(year) : `${year}-${String(month).padStart(2, '0')}`;
}

/** The year and month (null for a year's book) of a book number. */
export function parseBookNumber(number: string): { year: number; month: number | null } | null {
  const m = /^(\d{4})(?:-(\d{2}))?$/.exec(number);
  if (!m) return null;
  const month = m[2] === undefined ? null : Number(m[2]);
  if (month !== null && (month < 1 || month > 12)) return null;
  return { year: Number(m[1]), month };
}

/** "2025" or "2025.3", as the book's texts show the period. */
function periodText(number: string): string {
  const p = parseBookNumber(number);
  return p ? (p.month === null ? yearText(p.year) : yearMonthText(p.year, p.month)) : number;
}

/** The book record the editors start from: named after the diary, by the user, introduced by its period. */
export function printBookInfo(number: string): BookInfo {
  const user = readUser();
  const nickname = typeof user?.name === 'string' ? user.name : '';
  return {
    bookname: $t('book.printName', { period: periodText(number) }),
    author: nickname,
    introduction: $t('book.printIntro', { period: periodText(number) }),
    number,
    images: '',
  };
}

export function editorUrl(kind: EditorKind, number: string): string {
  return `/pages/book/cover/${kind}?item=${encodeURIComponent(JSON.stringify(printBookInfo(number)))}`;
}

async function storedLayouts(number: string): Promise<Record<EditorKind, StoredLayout>> {
  const none = { cover: null, titlepage: null, backcover: null };
  if (!platform().storage.get('token')) return none;
  try {
    const res = await $api<Record<string, unknown>>(LAYOUT_PATH, { number }, 'GET');
    if (res.errCode !== 0 || !res.data) return none;
    const pick = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
    return { cover: pick(res.data.cover), titlepage: pick(res.data.titlepage), backcover: pick(res.data.backcover) };
  } catch (e) {
    log.warn('print: the saved layouts could not be read, printing the start layouts', e);
    return none;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Everything the PDF of a book prints. */
export async function collectBook(number: string): Promise<PrintBook> {
  const period = parseBookNumber(number);
  if (!period) throw new Error(`not a book number: ${number}`);
  const uid = bookUserId(readUser());
  const info = printBookInfo(number);
  const layouts = await storedLayouts(number);
  const entries = sortByDate(asEntryList(await storage.getAllDiary())).filter((e) => {
    const ym = yearMonthOf(e.date);
    return ym && ym.year === period.year && (period.month === null || ym.month === period.month);
  });
  const st = platform().storage;
  const monthsOf = period.month === null ? Array.from({ length: 12 }, (_, i) => i + 1) : [period.month];
  const months: PrintMonth[] = [];
  for (const m of monthsOf) {
    const y = String(period.year);
    const ms = String(m);
    const own = entries.filter((e) => yearMonthOf(e.date)?.month === m);
    const note = st.get(bookKeys.note(y, ms, uid));
    const back = st.get(bookKeys.backcover(y, ms, uid));
    // A year's book leaves out the months the user never wrote in nor dressed.
    if (period.month === null && !own.length && !isRecord(note) && !isRecord(back)) continue;
    const b = isRecord(back) ? back : {};
    const percent = Number(b.textPercent);
    months.push({
      year: y,
      month: ms,
      yearLabel: yearText(Number(y)),
      monthLabel: monthText(m),
      note: isRecord(note) && typeof note.content === 'string' ? note.content : '',
      signature: $t('book.monthMessage', { month: monthText(m) }),
      entries: own.map((e) => ({
        dateLine: weekdayDate(e.date),
        mood: shownMood(e, $t).name,
        content: typeof e.content === 'string' ? e.content : '',
        images: Array.isArray(e.images) ? e.images.filter((i): i is string => typeof i === 'string') : [],
      })),
      backcover: {
        backgroundImage: typeof b.backgroundImage === 'string' && b.backgroundImage ? b.backgroundImage : DEFAULT_BACKGROUND,
        descContent: typeof b.descContent === 'string' ? b.descContent : '',
        selectedFontColor: typeof b.selectedFontColor === 'string' ? b.selectedFontColor : DEFAULT_COLOR,
        textPercent: Number.isFinite(percent) && percent !== 0 ? Math.min(80, Math.max(20, percent)) : DEFAULT_PERCENT,
        datestatus: typeof b.datestatus === 'boolean' ? b.datestatus : true,
      },
    });
  }
  return { ...info, ...layouts, months, brand: $t('app.diaryName'), emptyText: $t('detail.emptyContent') };
}

/** The PDF maker (pdf-lib and its font engine) is by far the app's largest code: fetched when a book is printed. */
const pdfMaker = () => import('../../utils/book-pdf');

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** A picture of the book as the PDF takes it: JPEG and PNG as they are, anything else turned into PNG. */
async function readPicture(path: string): Promise<PrintPicture | null> {
  try {
    let bytes: Uint8Array;
    if (/^https?:\/\/|^\/static\//.test(path)) bytes = await fetchBytes(path);
    else bytes = await platform().files.read(path.replace(/^file:\/\//, ''));
    const kind = (await pdfMaker()).pictureKind(bytes);
    if (kind) return { bytes, kind };
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return { bytes: png, kind: 'png' };
  } catch (e) {
    log.warn('print: a picture could not be read and is left out', path, e);
    return null;
  }
}

/** Where the PDF maker's font and subsetter come from: files the build ships beside the app. */
export const pdfAssets = {
  font: () => fetchBytes(fontUrl),
  subsetWasm: () => fetchBytes(subsetWasmUrl),
};

/** Makes the book's PDF and keeps it in the private documents; gives its path and the file name to hand over. */
export async function makeBookPdf(number: string, progress: PdfProgress): Promise<{ path: string; name: string }> {
  const book = await collectBook(number);
  const [font, subsetWasm, { renderBookPdf }] = await Promise.all([pdfAssets.font(), pdfAssets.subsetWasm(), pdfMaker()]);
  const pdf = await renderBookPdf(book, { font, subsetWasm, readPicture, qr: '/static/qr.png' }, progress);
  const files = platform().files;
  const dir = `${files.documentsDir.replace(/\/+$/, '')}/${PDF_DIR}`;
  await files.mkdir(dir);
  const name = `pellora-book-${number}.pdf`;
  const path = `${dir}/${name}`;
  await files.write(path, pdf);
  return { path, name };
}
