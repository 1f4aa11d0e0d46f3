// The bookshelf: one year as twelve month cards, each with its colour, an optional cover picture and the
// month's progress (entries written against the days of the month). Covers and colours are kept on the phone
// per user and year; the screen makes no backend call.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { backToHome } from '../../shell/home';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import { BookSync } from '../../utils/book-sync';
import { bookNumber, editorUrl, makeBookPdf, type EditorKind } from './print-book';
import type { DiaryEntry, UserInfo } from '../../types';
import { COVER_DIR, asEntryList, bookUserId, daysInMonth, rand6, readUser, yearMonthOf } from './book-dates';
import { monthText } from '../../locale/dates';

export interface ShelfMonth {
  /** "1" to "12". */
  name: string;
  /** #RRGGBB */
  color: string;
  /** Days of the month in the shown year. */
  total: number;
  /** Entries dated in that year and month. */
  current: number;
  /** 0 to 100. */
  progress: number;
  /** Path of the cover picture, "" for none. */
  coverImage: string;
}

export const DEFAULT_COLORS = [
  '#FF6B6B', '#4A4A4A', '#FF69B4', '#4ECDC4', '#45B7D1', '#96CEB4',
  '#4cd964', '#DDA0DD', '#98D8C8', '#F7DC6F', '#BB8FCE', '#85C1E2',
];

export const availableColors = [
  '#FF6B6B', '#4A4A4A', '#FF69B4', '#4ECDC4', '#45B7D1', '#96CEB4', '#FFEAA7', '#DDA0DD',
  '#98D8C8', '#F7DC6F', '#BB8FCE', '#85C1E2', '#FF8C94', '#C7CEEA', '#FFD93D',
];

/** The crop box of a month cover, px. */
export const COVER_CROP_SIZE = 300;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The text colour that reads well on a card colour: dark on light cards, white on the others. */
export function cardInk(color: string): string {
  if (!HEX_COLOR.test(color)) return '#fff';
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Whichever of white and the dark text colour (#333, luminance 0.0331) stands out more.
  const onWhite = 1.05 / (luminance + 0.05);
  const onDark = (luminance + 0.05) / (0.0331 + 0.05);
  return onWhite >= onDark ? '#fff' : '#333';
}
const coverMapKey = (userId: string) => `month_cover_images${userId}`;
/** Stored cover paths may carry the "file://" form of absolute paths; the platform's own form has none. */
const plainPath = (path: string) => path.replace(/^file:\/\//, '');

const createBookScreen = () => {
  const state = reactive({
    currentYear: new Date().getFullYear(),
    months: [] as ShelfMonth[],
    allDiaries: [] as DiaryEntry[],
    coverImages: {} as Record<string, string>,
    currentEditMonthIndex: -1,
    editMonthIndexForColor: -1,
    showCropper: false,
    /** The picked picture the cropper shows; "" while none is picked. */
    cropSource: '',
    showColorPicker: false,
    userInfo: { id: 'default' } as UserInfo,
    userId: 'default',
    availableColors,
    /** A PDF is being made. */
    printing: false,
  });
  let stopListening: (() => void) | null = null;

  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < 12 && !!state.months[i];
  const toastError = () => platform().ui.toast({ title: $t('common.error'), icon: 'error' });
  const toastSuccess = (duration: number) => platform().ui.toast({ title: $t('common.success'), icon: 'success', duration });

  const screen = {
    state,

    onLoad(): Promise<void> {
      screen.initUser();
      screen.loadCoverImages();
      screen.initMonths();
      // Covers and colours another phone of the account kept arrive with the book's sync; the cards follow.
      stopListening = BookSync.onApplied(() => screen.reloadCards());
      if (platform().storage.get('token')) void BookSync.sync();
      return screen.loadRecentDiaries();
    },

    onUnload(): void {
      stopListening?.();
      stopListening = null;
    },

    /** The cards again from what is stored (the counts stay). */
    reloadCards(): void {
      screen.loadCoverImages();
      screen.initMonths();
      screen.calculateMonthProgress();
    },

    initUser(): void {
      const user = readUser();
      state.userId = bookUserId(user);
      state.userInfo = user && state.userId !== 'default' ? user : { ...(user ?? {}), id: 'default' };
    },

    loadCoverImages(): void {
      let map: Record<string, string> = {};
      try {
        let raw = platform().storage.get(coverMapKey(state.userId));
        if (typeof raw === 'string' && raw) raw = JSON.parse(raw);
        if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
          for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (typeof v === 'string' && v) map[k] = v;
        }
      } catch (e) {
        log.warn('book: the cover map could not be read, starting empty', e);
        map = {};
      }
      state.coverImages = map;
    },

    saveCoverImages(): void {
      try {
        platform().storage.set(coverMapKey(state.userId), JSON.stringify(state.coverImages));
      } catch (e) {
        log.error('book: writing the cover map failed', e);
      }
    },

    getCacheKey(month: number, kind: 'cover' | 'color'): string {
      return `${state.currentYear}-${month}-${kind}-${state.userId}`;
    },

    initMonths(): void {
      const months: ShelfMonth[] = [];
      for (let i = 0; i < 12; i++) {
        let color = DEFAULT_COLORS[i];
        try {
          const stored = platform().storage.get(screen.getCacheKey(i + 1, 'color'));
          if (typeof stored === 'string' && HEX_COLOR.test(stored)) color = stored;
        } catch (e) {
          log.warn('book: reading a card colour failed', e);
        }
        months.push({
          name: String(i + 1),
          color,
          total: daysInMonth(state.currentYear, i + 1),
          current: 0,
          progress: 0,
          coverImage: state.coverImages[screen.getCacheKey(i + 1, 'cover')] ?? '',
        });
      }
      state.months = months;
    },

    async loadRecentDiaries(): Promise<void> {
      let list: DiaryEntry[] = [];
      try {
        list = asEntryList(await storage.getAllDiary());
      } catch (e) {
        log.error('book: reading the entries failed', e);
      }
      state.allDiaries = list;
      screen.calculateMonthProgress();
    },

    calculateMonthProgress(): void {
      for (const m of state.months) {
        m.current = 0;
        m.progress = 0;
      }
      for (const entry of state.allDiaries) {
        const ym = yearMonthOf(entry.date);
        if (!ym || ym.year !== state.currentYear || ym.month < 1 || ym.month > 12) continue;
        const card = state.months[ym.month - 1];
        if (card) card.current++;
      }
      for (const m of state.months) m.progress = m.total > 0 ? Math.min((m.current / m.total) * 100, 100) : 0;
    },

    /** The month (1-12) the shelf shows first: this month in this year, January in any other. */
    shelfMonth(now = new Date()): number {
      return state.currentYear === now.getFullYear() ? now.getMonth() + 1 : 1;
    },

    changeYear(delta: number): Promise<void> {
      state.currentYear += delta;
      state.currentEditMonthIndex = -1;
      state.editMonthIndexForColor = -1;
      screen.loadCoverImages();
      screen.initMonths();
      return screen.loadRecentDiaries();
    },

    async showMonthOptions(index: number): Promise<void> {
      if (!inRange(index)) {
        toastError();
        return;
      }
      const hasCover = !!state.months[index].coverImage;
      const items = [$t('book.changecover'), $t('book.changecolor')];
      if (hasCover) items.push($t('book.delcover'));
      items.push($t('book.printMonth'));
      const tapped = await platform().ui.actionSheet({ itemList: items });
      if (tapped === 0) await screen.openCropper(index, true);
      else if (tapped === 1) screen.changecolor(index);
      else if (tapped === 2 && hasCover) await screen.deleteCover(index);
      else if (tapped === items.length - 1) await screen.printBook(index + 1);
    },

    /** The print sheet of the shown year's book, or of one of its months: the three layouts and the PDF. */
    async printBook(month?: number): Promise<void> {
      const number = bookNumber(state.currentYear, month);
      const kinds: EditorKind[] = ['cover', 'titlepage', 'backcover'];
      const tapped = await platform().ui.actionSheet({
        title: $t('book.printTitle', { number }),
        itemList: [$t('book.printCover'), $t('book.printTitlepage'), $t('book.printBackcover'), $t('book.printPdf')],
      });
      if (tapped >= 0 && tapped < kinds.length) await platform().nav.navigateTo(editorUrl(kinds[tapped], number));
      else if (tapped === kinds.length) await screen.makePdf(number);
    },

    /** Makes the book's PDF with its progress shown, then hands the file to the user (share sheet or download). */
    async makePdf(number: string): Promise<void> {
      if (state.printing) return;
      state.printing = true;
      const ui = platform().ui;
      const show = (done: number, total: number) => ui.showLoading({ title: $t('book.pdfMaking', { done, total }), mask: true });
      show(0, 0);
      try {
        const file = await makeBookPdf(number, show);
        ui.hideLoading();
        await platform().media.shareFile(file.path, file.name);
        if (file.missing) ui.toast({ title: $t('book.pdfMissing', { count: file.missing }), icon: 'none', duration: 4000 });
        else ui.toast({ title: $t('book.pdfReady'), icon: 'success' });
      } catch (e) {
        ui.hideLoading();
        if (/cancel/.test(String((e as { errMsg?: string })?.errMsg ?? ''))) return;
        log.error('book: the PDF could not be made', e);
        ui.toast({ title: $t('book.pdfFailed'), icon: 'none', duration: 3000 });
      } finally {
        state.printing = false;
      }
    },

    /** Opens the cropper for a month; a month with a cover opens its title page unless `anyway` is set. */
    async openCropper(index: number, anyway = false): Promise<void> {
      if (inRange(index) && state.months[index].coverImage && !anyway) {
        await screen.goDetail(index + 1);
        return;
      }
      if (!inRange(index)) {
        toastError();
        return;
      }
      state.currentEditMonthIndex = index;
      state.cropSource = '';
      state.showCropper = true;
      let picked: string[] = [];
      try {
        picked = await platform().media.pickImages({ count: 1, sourceType: ['album', 'camera'] });
      } catch (e) {
        log.warn('book: picking a cover picture failed', e);
      }
      if (!picked[0]) {
        screen.onCropClose();
        return;
      }
      state.cropSource = picked[0];
    },

    /** The cropper's result: a temporary file of the cropped picture. */
    async onCrop(tempPath: string): Promise<void> {
      const index = state.currentEditMonthIndex;
      try {
        if (!inRange(index)) {
          toastError();
          return;
        }
        const path = await screen.saveImagePermanent(tempPath, index);
        screen.processCroppedImage(path, index);
      } finally {
        state.showCropper = false;
        state.cropSource = '';
      }
    },

    onCropClose(): void {
      state.showCropper = false;
      state.cropSource = '';
    },

    /** Copies the cropped picture into the cover folder; the temporary path when any step fails. */
    async saveImagePermanent(path: string, index = state.currentEditMonthIndex): Promise<string> {
      const files = platform().files;
      try {
        const source = plainPath(path);
        const dir = `${files.documentsDir.replace(/\/+$/, '')}/${COVER_DIR}`;
        await files.mkdir(dir);
        const target = `${dir}/cover_${state.currentYear}_${index + 1}_${Date.now()}_${rand6()}.jpg`;
        await files.copy(source, target);
        // The cropper's temporary file is no longer needed once the copy is kept.
        if (source.startsWith('_tmp/')) await files.remove(source).catch(() => {});
        return target;
      } catch (e) {
        log.warn('book: copying the cover picture failed, keeping the temporary file', path, e);
        return path;
      }
    },

    processCroppedImage(path: string, index = state.currentEditMonthIndex): void {
      if (!inRange(index)) {
        toastError();
        return;
      }
      screen.updateCoverImage(path, screen.getCacheKey(index + 1, 'cover'), index);
    },

    updateCoverImage(path: string, key: string, index: number): void {
      if (!path || !key || !inRange(index)) {
        toastError();
        return;
      }
      state.months[index].coverImage = path;
      state.coverImages = { ...state.coverImages, [key]: path };
      screen.saveCoverImages();
      BookSync.changed('cover', state.currentYear, index + 1);
      toastSuccess(1500);
    },

    async deleteCover(index: number): Promise<void> {
      if (!inRange(index)) {
        toastError();
        return;
      }
      const answer = await platform().ui.modal({ title: $t('common.tips'), content: $t('detail.delLocalDesc'), showCancel: true });
      if (!answer.confirm) return;
      const card = state.months[index];
      const path = plainPath(card.coverImage);
      const files = platform().files;
      const folder = `${files.documentsDir.replace(/\/+$/, '')}/${COVER_DIR}/`;
      // Only files of the cover folder are ours to remove; any other picture stays on disk.
      if (path.startsWith(folder) && !path.split('/').includes('..')) {
        try {
          await files.remove(path);
        } catch (e) {
          log.warn('book: removing the cover file failed', path, e);
        }
      }
      card.coverImage = '';
      const map = { ...state.coverImages };
      delete map[screen.getCacheKey(index + 1, 'cover')];
      state.coverImages = map;
      screen.saveCoverImages();
      BookSync.changed('cover', state.currentYear, index + 1);
      toastSuccess(1500);
    },

    changecolor(index: number): void {
      if (!inRange(index)) return;
      state.editMonthIndexForColor = index;
      state.showColorPicker = true;
    },

    selectColor(color: string): void {
      const index = state.editMonthIndexForColor;
      if (!inRange(index)) return;
      state.months[index].color = color;
      try {
        platform().storage.set(screen.getCacheKey(index + 1, 'color'), color);
        BookSync.changed('color', state.currentYear, index + 1);
      } catch (e) {
        log.error('book: storing the card colour failed', e);
      }
      screen.closeColorPicker();
      toastSuccess(1000);
    },

    closeColorPicker(): void {
      state.showColorPicker = false;
      state.editMonthIndexForColor = -1;
    },

    goDetail(month: number): Promise<void> {
      return platform().nav.navigateTo(`/pages/book/titlepage?year=${state.currentYear}&month=${month}`);
    },

    goHome(): Promise<void> {
      return backToHome();
    },

    /** The month label: "January" / "1月". */
    monthLabel(name: string): string {
      return monthText(Number(name));
    },

    addCoverText(): string {
      return $t('diary.addCover');
    },
  };
  return screen;
};

export type BookScreen = ReturnType<typeof createBookScreen>;
export default defineScreen(createBookScreen);
