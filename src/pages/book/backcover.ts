// The month back cover: closes one month of the diary book with a background picture, the year and month, an
// optional description at a chosen height and colour, and a decorative barcode. Everything is kept on the phone,
// one record per user and month.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { currentUserId } from '../../utils/storage';
import { log } from '../../utils/log';
import { monthText, unitAfter } from '../../locale/dates';
import { BookSync } from '../../utils/book-sync';
import { preparePicture } from '../../utils/pictures';

export const DEFAULT_BACKGROUND = '/static/book/1.png';
export const DEFAULT_COLOR = '#000000';
export const DEFAULT_PERCENT = 50;
export const MIN_PERCENT = 20;
export const MAX_PERCENT = 80;
export const COVERS_DIR = 'diary_covers';
export const BOOKSHELF_ROUTE = '/pages/book/book';

export const FONT_COLORS = [
  '#409EFF',
  '#FF9F1C',
  '#52C41A',
  '#EB2F96',
  '#737373',
  '#1890FF',
  '#F5222D',
  '#000000',
  '#FA8C16',
  '#667085',
  '#E87461',
  '#36CFC9',
  '#FFFFFF',
] as const;

const BAR_HEIGHTS = [80, 90, 70, 100, 85, 95, 75, 88, 92, 83];

/** One bar of the barcode: height in rpx (750 rpx = the window width) and opacity. */
export interface BarcodeLine {
  height: number;
  opacity: number;
}

/** This month's back cover as stored. */
export interface BackCoverRecord {
  backgroundImage: string;
  year: string;
  month: string;
  descContent: string;
  selectedFontColor: string;
  textPercent: number;
  datestatus: boolean;
  updateTime: number;
}

export function backCoverKey(year: string, month: string, userId: string | number): string {
  return `book_back_cover_${year}_${month}_${userId}`;
}

/** The 20 bars: the ten heights taken twice, opacities 0.7 to 0.9 repeating. */
export function generateBarcodeLines(): BarcodeLine[] {
  return Array.from({ length: 20 }, (_, i) => ({ height: BAR_HEIGHTS[i % 10], opacity: Math.round((0.7 + (i % 5) * 0.05) * 100) / 100 }));
}

/** Slider 0 … 100 → position 20 … 80 %. */
export function calcTextPercent(value: number): number {
  return MIN_PERCENT + (value * (MAX_PERCENT - MIN_PERCENT)) / 100;
}

/** Position 20 … 80 % → slider 0 … 100, to the nearest whole number. */
export function calcSliderValue(percent: number): number {
  return Math.round(((percent - MIN_PERCENT) / (MAX_PERCENT - MIN_PERCENT)) * 100);
}

export function clampPercent(p: number): number {
  return Math.min(MAX_PERCENT, Math.max(MIN_PERCENT, p));
}

/** The number under the barcode: the four-digit year and the two-digit month. */
export function barcodeNumber(year: string, month: string): string {
  return `${String(year).padStart(4, '0')}${String(month).padStart(2, '0')}`;
}

/** A year or month as part of a file name: letters and digits only, whatever the query held. */
function fileNamePart(v: string): string {
  return String(v).replace(/[^0-9A-Za-z]/g, '') || 'x';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const createBackCoverScreen = () => {
  const now = new Date();
  const state = reactive({
    year: String(now.getFullYear()),
    month: String(now.getMonth() + 1),
    backgroundImage: DEFAULT_BACKGROUND,
    storageKey: '',
    barcodeLines: [] as BarcodeLine[],
    descContent: '',
    selectedFontColor: DEFAULT_COLOR as string,
    datestatus: true,
    textPercent: DEFAULT_PERCENT,
    sliderValue: calcSliderValue(DEFAULT_PERCENT),
    userInfo: {} as Record<string, unknown>,
    showPopup: false,
    /** Pixels per rpx of this window. */
    rpx: 0.52,
  });

  const view = reactive({
    /** What the background shows: a stored file through the platform, "/static/" as is. */
    background: computed(() => (state.backgroundImage || DEFAULT_BACKGROUND).replace(/^file:\/\//, '')),
    // The date as big words and their units, in the language's order: "2025年 3月", "March 2025".
    dateParts: computed((): { text: string; unit: string }[] => {
      const month = unitAfter('month');
      if (month) return [{ text: state.year, unit: unitAfter('year') }, { text: state.month, unit: month }];
      return [{ text: monthText(Number(state.month)), unit: ' ' }, { text: state.year, unit: '' }];
    }),
    // The month on the label beside the barcode: "3月", "March".
    monthTag: computed(() => (unitAfter('month') ? `${state.month}${unitAfter('month')}` : monthText(Number(state.month)))),
    barcodeNumber: computed(() => barcodeNumber(state.year, state.month)),
    hasDescription: computed(() => state.descContent !== ''),
    placeholder: computed(() => `${$t('common.enter')}...`),
    positionText: computed(() => $t('common.labelValue', { label: $t('book.textposition'), value: `${state.textPercent}%` })),
  });

  const userId = (): string | number => currentUserId() ?? 'default';

  function loadFromStorage(): void {
    let raw: unknown;
    try {
      raw = platform().storage.get(state.storageKey);
    } catch (e) {
      log.error('back cover record could not be read:', e);
      raw = null;
    }
    const r = isRecord(raw) ? raw : {};
    state.backgroundImage = typeof r.backgroundImage === 'string' && r.backgroundImage ? r.backgroundImage : DEFAULT_BACKGROUND;
    state.descContent = typeof r.descContent === 'string' ? r.descContent : '';
    state.selectedFontColor = typeof r.selectedFontColor === 'string' && r.selectedFontColor ? r.selectedFontColor : DEFAULT_COLOR;
    state.datestatus = typeof r.datestatus === 'boolean' ? r.datestatus : true;
    const stored = Number(r.textPercent);
    setPercent(Number.isFinite(stored) && stored !== 0 ? stored : DEFAULT_PERCENT);
  }

  /** Writes the record with every value on screen; false when the write failed (logged). */
  function saveToStorage(): boolean {
    const record: BackCoverRecord = {
      backgroundImage: state.backgroundImage,
      year: state.year,
      month: state.month,
      descContent: state.descContent,
      selectedFontColor: state.selectedFontColor,
      textPercent: state.textPercent,
      datestatus: state.datestatus,
      updateTime: Date.now(),
    };
    try {
      platform().storage.set(state.storageKey, record);
      BookSync.changed('backcover', state.year, state.month);
      return true;
    } catch (e) {
      log.error('back cover record could not be written:', e);
      return false;
    }
  }

  function setPercent(p: number): void {
    state.textPercent = clampPercent(p);
    state.sliderValue = calcSliderValue(state.textPercent);
  }

  function onSlider(v: number): void {
    state.sliderValue = v;
    state.textPercent = calcTextPercent(v);
  }

  function toastWrite(ok: boolean, title: string, icon: 'success' | 'none' = 'success'): void {
    platform().ui.toast(ok ? { title, icon } : { title: $t('common.error'), icon: 'error' });
  }

  /** Removes a background file of this page; app resources are never touched. Failures are only logged. */
  async function deleteOldBackgroundImage(path: string): Promise<void> {
    if (!path || path.includes('/static/')) return;
    const file = path.replace(/^file:\/\//, '');
    try {
      await platform().files.remove(file);
    } catch (e) {
      log.warn('old back cover picture could not be removed:', file, e);
    }
  }

  /** Copies a picked picture into "diary_covers"; null when any step fails. */
  async function saveImageApp(tempPath: string): Promise<string | null> {
    const files = platform().files;
    const source = tempPath.replace(/^file:\/\//, '');
    try {
      const dir = `${files.documentsDir}/${COVERS_DIR}`;
      await files.mkdir(dir);
      if (!(await files.exists(source))) throw { errMsg: `no such file ${source}` };
      const name = (ms: number) => `${dir}/cover_${fileNamePart(state.year)}_${fileNamePart(state.month)}_${ms}.jpg`;
      // A file of the same millisecond is never overwritten: it may be the background on screen.
      let ms = Date.now();
      while (await files.exists(name(ms))) ms++;
      const target = name(ms);
      await files.copy(source, target);
      return target.startsWith(`${files.documentsDir}/`) ? `_doc/${target.slice(files.documentsDir.length + 1)}` : target;
    } catch (e) {
      log.warn('back cover picture could not be copied:', e);
      return null;
    }
  }

  /** The picked picture itself becomes the background when it could not be copied. */
  function fallbackSave(tempPath: string): boolean {
    state.backgroundImage = tempPath;
    const ok = saveToStorage();
    toastWrite(ok, $t('common.success'), 'none');
    return ok;
  }

  /**
   * Picks a picture and makes it the background. The previous background file is removed only once the new
   * record is written, so a failed write never leaves the record pointing at a deleted file.
   */
  async function chooseBackgroundImage(): Promise<void> {
    const p = platform();
    let picked: string[];
    try {
      picked = await p.media.pickImages({ count: 1, sourceType: ['album'] });
    } catch (e) {
      log.warn('background pick failed:', e);
      picked = [];
    }
    if (!picked.length || !picked[0]) {
      p.ui.toast({ title: $t('common.error'), icon: 'error' });
      return;
    }
    const old = state.backgroundImage;
    let picture = picked[0];
    try {
      picture = await preparePicture(picture);
    } catch (e) {
      log.warn('background: the picture could not be read', e);
      p.ui.toast({ title: $t('write.imgHandleFail'), icon: 'error' });
      return;
    }
    const saved = await saveImageApp(picture);
    let ok: boolean;
    if (saved === null) ok = fallbackSave(picture);
    else {
      state.backgroundImage = saved;
      ok = saveToStorage();
      toastWrite(ok, $t('common.success'));
    }
    if (ok && old !== state.backgroundImage) await deleteOldBackgroundImage(old);
  }

  async function resetPage(): Promise<void> {
    const p = platform();
    const answer = await p.ui.modal({ title: $t('common.tips'), content: $t('book.resttips') });
    if (!answer.confirm) return;
    const old = state.backgroundImage;
    state.backgroundImage = DEFAULT_BACKGROUND;
    state.descContent = '';
    state.selectedFontColor = DEFAULT_COLOR;
    state.datestatus = true;
    setPercent(DEFAULT_PERCENT);
    const ok = saveToStorage();
    toastWrite(ok, $t('common.success'));
    if (ok) await deleteOldBackgroundImage(old);
  }

  function changstatus(): void {
    state.datestatus = !state.datestatus;
    const ok = saveToStorage();
    toastWrite(ok, state.datestatus ? $t('book.showdate') : $t('book.hidedate'), 'none');
  }

  function saveDesc(): void {
    const p = platform();
    if (state.descContent.trim() === '') {
      p.ui.toast({ title: $t('common.enter'), icon: 'none' });
      return;
    }
    if (saveToStorage()) {
      state.showPopup = false;
      p.ui.toast({ title: $t('common.success'), icon: 'success' });
    } else p.ui.toast({ title: $t('common.error'), icon: 'error' });
  }

  function openPopup(): void {
    state.showPopup = true;
  }

  /** The settings sheet: background, description, date, reset. */
  async function set(): Promise<void> {
    const index = await platform().ui.actionSheet({
      itemList: [$t('book.changebgimg'), $t('book.backcoverms'), $t('book.aboutdate'), $t('book.restback')],
    });
    if (index === 0) await chooseBackgroundImage();
    else if (index === 1) openPopup();
    else if (index === 2) changstatus();
    else if (index === 3) await resetPage();
  }

  return {
    state,
    view,
    onLoad(query: Query) {
      if (query.year) state.year = query.year;
      if (query.month) state.month = query.month;
      try {
        const user = platform().storage.get('user_info');
        state.userInfo = isRecord(user) ? user : {};
      } catch (e) {
        log.warn('user record could not be read:', e);
        state.userInfo = {};
      }
      try {
        const w = platform().device.systemInfo().windowWidth;
        if (w > 0) state.rpx = w / 750;
      } catch {
        // the default width stays
      }
      state.storageKey = backCoverKey(state.year, state.month, userId());
      state.barcodeLines = generateBarcodeLines();
      loadFromStorage();
    },
    onNavigationBarButtonTap(): Promise<void> {
      return platform().nav.navigateTo(BOOKSHELF_ROUTE);
    },
    loadFromStorage,
    saveToStorage,
    calcSliderValue,
    calcTextPercent,
    setPercent,
    openPopup,
    closePopup() {
      state.showPopup = false;
    },
    selectFontColor(color: string) {
      state.selectedFontColor = color;
    },
    onSliderChanging: onSlider,
    onSliderChange: onSlider,
    setDescContent(text: string) {
      state.descContent = text;
    },
    saveDesc,
    set,
    changstatus,
    chooseBackgroundImage,
    deleteOldBackgroundImage,
    saveImageApp,
    fallbackSave,
    resetPage,
    generateBarcodeLines,
  };
};

export type BackCoverScreen = ReturnType<typeof createBackCoverScreen>;
export default defineScreen(createBackCoverScreen);
