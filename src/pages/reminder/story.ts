// Story reader: a book from the backend, paged to fit the screen for the chosen font size, line spacing and
// family, with night mode, a favourite mark at the backend, and the reading settings and page remembered.
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform, type SystemInfo } from '../../platform';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import { parseHtmlContent, simpleSplit, splitIntoPages as pageText, splitMeasured, type PageMeasure } from './story-text';
import { $t, catalogueTexts, getLocale } from '../../locale';

/**
 * Settings are shared by all books. Progress is a single record that names its book, so saving
 * from another book replaces it.
 */
export const SETTINGS_KEY = 'reader_settings_app';
export const PROGRESS_KEY = 'reader_progress_app';

export interface ReaderSettings {
  fontSize: number;
  fontSizeLevel: number;
  fontFamily: string;
  fontFamilyIndex: number;
  lineHeightRatio: number;
  isNightMode: boolean;
  timestamp: number;
}

export interface ReaderProgress {
  bookId: string;
  bookTitle: string;
  currentPage: number;
  totalPages: number;
  timestamp: number;
}

/**
 * The label is a getter, so its text is looked up at each read instead of being fixed when the
 * module loads.
 */
const fontFamily = (key: string, family: string) => ({
  get label() {
    return $t(key);
  },
  family,
});
/**
 * The position in this list is what gets stored as fontFamilyIndex, so reordering the entries
 * would change the label shown for settings already saved.
 */
export const FONT_FAMILIES: readonly { label: string; family: string }[] = [
  fontFamily('story.fontDefault', 'sans-serif'),
  fontFamily('story.fontSong', '"SimSun", serif'),
  fontFamily('story.fontKai', '"KaiTi", cursive'),
  fontFamily('story.fontHei', '"SimHei", sans-serif'),
];

export const FONT_SIZE = { min: 24, max: 56, step: 2 } as const;
/** The text size a reader starts with, in rpx. */
export const DEFAULT_FONT_SIZE = 32;
export const LINE_RATIO = { min: 1.2, max: 2.5, step: 0.1 } as const;
export const LEVEL_TEXT = ['A-', 'A', 'A+'] as const;
/** A touch moving further than this sideways over the text turns a page. */
export const SWIPE_PX = 50;

export const TEXTS = catalogueTexts({
  loadingTitle: 'common.loading',
  untitled: 'story.untitled',
  loadFailTitle: 'story.loadFailTitle',
  loadFailText: 'story.loadFailText',
  lastPage: 'story.lastPage',
  favOn: 'story.favOn',
  favOff: 'story.favOff',
  favFail: 'story.favFail',
});

export const familyOf = (index: number): string => FONT_FAMILIES[index]?.family ?? 'sans-serif';
/**
 * Sizes up to 28 give level 0, 30 to 38 give 1, and 40 upwards give 2; the result indexes
 * LEVEL_TEXT.
 */
export const levelOf = (size: number): number => (size <= 28 ? 0 : size >= 40 ? 2 : 1);

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Passes every finite number except zero, negatives included. Callers clamp afterwards, so a
 * stored font size of -5 ends up as 24.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/**
 * Builds one reader. The view reads the reactive state, while the plain variables below it steer
 * loading and paging without triggering a render. Book, window size and page measure can arrive in
 * any order: whatever comes after the book splits the text again.
 */
const createStoryScreen = () => {
  const state = reactive({
    bookId: '1',
    bookTitle: TEXTS.loadingTitle as string,
    bookauthor: '',
    bookContent: '',
    isFav: false,
    pages: [] as string[],
    currentPage: 0,
    totalPages: 0,
    fontSize: DEFAULT_FONT_SIZE,
    fontSizeLevel: 1,
    fontFamily: 'sans-serif',
    fontFamilyIndex: 0,
    lineHeightRatio: 1.7,
    lineHeight: 56,
    isNightMode: false,
    showSettings: false,
    isLoading: true,
    windowWidth: 0,
    windowHeight: 0,
    safeAreaInsets: { top: 0, bottom: 0 },
    touchStartX: 0,
    touchEndX: 0,
    favBusy: false,
  });
  /** The book arrived; until then no progress is written, so a book that never opened keeps the last one's. */
  let bookLoaded = false;
  /**
   * The stored page to return to. It stays wanted until a split made with the window's size has taken it: a
   * split before the size is known puts the whole text on one page and would clamp the page to the first.
   */
  let wantedPage: number | null = null;
  // Checked after each wait in initReader, because the reader can leave while the request or the
  // dialog is still open.
  let unloaded = false;
  /** The view's measure of the page card; without one (no DOM) pages come from the capacity estimate. */
  let measure: PageMeasure | null = null;
  const ui = () => platform().ui;

  const hasText = () => state.bookContent.length > 0;

  // Must run after a change of size or ratio and before the split, which reads the result: 32 ×
  // 1.7 = 54.4 gives 54.
  function updateLineHeight(): void {
    state.lineHeight = Math.round(state.fontSize * state.lineHeightRatio);
  }

  // Anything that is not a number counts as page 0, and a page past the end becomes the last one:
  // 12 of 10 pages gives index 9.
  function clampPage(page: number): number {
    if (state.totalPages <= 0) return 0;
    return clamp(Math.round(Number(page) || 0), 0, state.totalPages - 1);
  }

  // Replaces the page list from the current text and layout values. It measures when the view can,
  // otherwise estimates, and falls back to fixed-size pages if either way throws.
  function splitIntoPages(): void {
    const text = state.bookContent;
    const measured = !!measure && state.windowWidth > 0 && measure.available();
    // A hidden page cannot be measured: it keeps its pages until it is laid out again (the view tells then).
    if (measure && !measured && state.pages.length) return;
    state.isLoading = true;
    let pages: string[];
    try {
      // The estimate for a 375 × 667 window without insets, size 32, line height 54 and
      // sans-serif: 18 lines of 39 characters, so 702 characters a page.
      pages = measured ? splitMeasured(text, (t) => measure!.fits(t)) : pageText({
        text,
        windowWidth: state.windowWidth,
        windowHeight: state.windowHeight,
        safeTop: state.safeAreaInsets.top,
        safeBottom: state.safeAreaInsets.bottom,
        fontSize: state.fontSize,
        lineHeight: state.lineHeight,
        fontFamily: state.fontFamily,
      });
    } catch (e) {
      log.warn('story: paging failed, pages of 1000 characters', e);
      pages = simpleSplit(text);
    }
    state.pages = pages;
    state.totalPages = pages.length;
    // A stored page 7 met by a one-page split shows page 0 but stays wanted, and a later split
    // into 12 pages restores it. Without a wanted page the current index is kept, so after a font
    // change the same number may show other text.
    state.currentPage = clampPage(wantedPage ?? state.currentPage);
    if (state.windowWidth > 0) wantedPage = null;
    state.isLoading = false;
  }

  // Window size, measure and settings can all arrive before the book; with no text there is
  // nothing to split yet.
  const resplit = () => {
    if (hasText()) splitIntoPages();
  };

  // Failures are logged and reported as false, never thrown. State is written only after the
  // answer has passed its checks, so a failed load leaves it as it was.
  async function loadBookContent(): Promise<boolean> {
    let res;
    try {
      res = await $api(`/Notify/getbook?bookid=${encodeURIComponent(state.bookId)}`, {});
    } catch (e) {
      log.warn('story: book not fetched', e);
      return false;
    }
    if (!res || res.errCode !== 0 || !isRecord(res.data)) {
      log.warn('story: book refused', res?.errCode, res?.errMsg);
      return false;
    }
    const d = res.data;
    state.bookTitle = typeof d.title === 'string' && d.title ? d.title : TEXTS.untitled;
    state.bookauthor = typeof d.author === 'string' ? d.author : '';
    state.isFav = d.isFav === true || d.isFav === 1 || d.isFav === '1';
    // Content that is not a string becomes empty text, which the split turns into the single
    // empty-book page.
    state.bookContent = parseHtmlContent(d.content);
    return true;
  }

  // Missing, malformed or unreadable data all come back as an empty record, so callers only need
  // to check single fields.
  function read(key: string): Record<string, unknown> {
    try {
      const v = platform().storage.get(key);
      return isRecord(v) ? v : {};
    } catch (e) {
      log.warn('story: reading stored reader data failed', key, e);
      return {};
    }
  }

  // Each stored field is checked on its own, so one bad value leaves the others usable. Runs after
  // the book has loaded and again on each show.
  function loadSettingsAndProgress(): void {
    // Snapshot of the values that decide the page breaks. Comparing it further down avoids a new
    // split when only night mode or the page changed.
    const before = [state.fontSize, state.lineHeightRatio, state.fontFamily, state.lineHeight].join('|');
    const s = read(SETTINGS_KEY);
    if (positive(s.fontSize)) state.fontSize = clamp(Math.round(s.fontSize), FONT_SIZE.min, FONT_SIZE.max);
    if (typeof s.fontFamily === 'string' && s.fontFamily) state.fontFamily = s.fontFamily;
    if (positive(s.lineHeightRatio)) state.lineHeightRatio = clamp(Math.round(s.lineHeightRatio * 10) / 10, LINE_RATIO.min, LINE_RATIO.max);
    if (typeof s.fontSizeLevel === 'number' && [0, 1, 2].includes(s.fontSizeLevel)) state.fontSizeLevel = s.fontSizeLevel;
    if (typeof s.fontFamilyIndex === 'number' && Number.isInteger(s.fontFamilyIndex)) state.fontFamilyIndex = s.fontFamilyIndex;
    if (typeof s.isNightMode === 'boolean') state.isNightMode = s.isNightMode;
    updateLineHeight();
    const p = read(PROGRESS_KEY);
    if (p.bookId !== undefined && String(p.bookId) === state.bookId) {
      // Not limited at the top here, because the page total may still be unknown; the split or the
      // last line of this method does that.
      state.currentPage = typeof p.currentPage === 'number' && p.currentPage >= 0 ? Math.floor(p.currentPage) : 0;
      if (!(state.windowWidth > 0 && state.totalPages > 0)) wantedPage = state.currentPage;
    }
    // Comes after the progress is read, so that a new split already clamps the restored page
    // against its own total.
    if (before !== [state.fontSize, state.lineHeightRatio, state.fontFamily, state.lineHeight].join('|')) resplit();
    if (state.totalPages > 0) state.currentPage = clampPage(state.currentPage);
  }

  // Settings go first, and an error there skips the progress too. The error is only logged, so
  // leaving the page is not interrupted.
  function saveSettingsAndProgress(): void {
    const now = Date.now();
    try {
      platform().storage.set(SETTINGS_KEY, {
        fontSize: state.fontSize,
        fontSizeLevel: state.fontSizeLevel,
        fontFamily: state.fontFamily,
        fontFamilyIndex: state.fontFamilyIndex,
        lineHeightRatio: state.lineHeightRatio,
        isNightMode: state.isNightMode,
        timestamp: now,
      } satisfies ReaderSettings);
      if (bookLoaded)
        platform().storage.set(PROGRESS_KEY, {
          bookId: state.bookId,
          bookTitle: state.bookTitle,
          currentPage: state.currentPage,
          totalPages: state.totalPages,
          timestamp: now,
        } satisfies ReaderProgress);
    } catch (e) {
      log.warn('story: saving reader data failed', e);
    }
  }

  function getSystemInfo(): void {
    try {
      // A native shell may give the safe area as a rectangle instead of insets.
      const info = platform().device.systemInfo() as SystemInfo & { safeArea?: { top: number; bottom: number } };
      state.windowWidth = info.windowWidth;
      state.windowHeight = info.windowHeight;
      // Insets are preferred. The rectangle's bottom is a coordinate, not a margin: a screen 812
      // high with bottom 778 leaves 34. With neither, the status bar height serves as the top
      // inset.
      if (info.safeAreaInsets) state.safeAreaInsets = { top: info.safeAreaInsets.top || 0, bottom: info.safeAreaInsets.bottom || 0 };
      else if (info.safeArea) state.safeAreaInsets = { top: info.safeArea.top || 0, bottom: Math.max(0, info.screenHeight - info.safeArea.bottom) };
      else state.safeAreaInsets = { top: info.statusBarHeight || 0, bottom: 0 };
    } catch (e) {
      log.warn('story: system information unavailable', e);
      state.safeAreaInsets = { top: 0, bottom: 0 };
    }
    resplit();
  }

  async function initReader(): Promise<void> {
    state.isLoading = true;
    const ok = await loadBookContent();
    if (unloaded) return;
    if (!ok) {
      state.isLoading = false;
      await ui().modal({ title: TEXTS.loadFailTitle, content: TEXTS.loadFailText, showCancel: false });
      // The page may have been left while the dialog was open; going back then would leave a
      // different page.
      if (!unloaded) await platform().nav.navigateBack();
      return;
    }
    // The split goes first so that the settings step finds a page total to clamp the stored page
    // against. Settings that alter the layout cause a second split.
    splitIntoPages();
    bookLoaded = true;
    loadSettingsAndProgress();
  }

  // A page picked by hand cancels the stored one, or a later split would jump back to it. The
  // previous and next methods do the same.
  function goToPage(page: number): void {
    wantedPage = null;
    state.currentPage = clampPage(page);
  }

  function goToPrevPage(): void {
    wantedPage = null;
    if (state.currentPage > 0) state.currentPage--;
  }
  function goToNextPage(): void {
    wantedPage = null;
    if (state.currentPage < state.totalPages - 1) state.currentPage++;
    else ui().toast({ title: TEXTS.lastPage, icon: 'none' });
  }

  return {
    state,
    fontFamilies: FONT_FAMILIES,

    async onLoad(query: Query) {
      const id = typeof query.bookid === 'string' ? query.bookid.trim() : '';
      // Set before the first wait, since the request and the progress lookup both depend on it. A
      // missing or blank id opens book 1.
      state.bookId = id || '1';
      await initReader();
    },
    onShow() {
      loadSettingsAndProgress();
    },
    onReady() {
      getSystemInfo();
    },
    onHide() {
      saveSettingsAndProgress();
    },
    onUnload() {
      // Set before saving, so an initReader still waiting stops at its next check.
      unloaded = true;
      saveSettingsAndProgress();
    },

    initReader,
    getSystemInfo,
    /** The view hands over its page measure (or takes it back), and calls again when the page card's size changes. */
    setPageMeasure(m: PageMeasure | null): void {
      // With null, later splits use the capacity estimate again.
      measure = m;
      resplit();
    },
    loadBookContent,
    parseHtmlContent,
    updateLineHeight,
    splitIntoPages,
    simpleSplit,
    loadSettingsAndProgress,
    saveSettingsAndProgress,

    /** The level text under the font button. */
    /** The text size against the reader's default, in the active language's way of writing a percentage. */
    fontSizeText(): string {
      // Size 40 against the default 32 gives 125%.
      return new Intl.NumberFormat(getLocale(), { style: 'percent', maximumFractionDigits: 0 }).format(state.fontSize / DEFAULT_FONT_SIZE);
    },
    levelText(): string {
      return LEVEL_TEXT[state.fontSizeLevel] ?? 'A';
    },
    /** "{page} / {total} ({percent}%)". */
    positionText(): string {
      // Index 2 of 8 pages is the third page: 37.5 rounds to 38%. The guard avoids dividing by
      // zero before the first split.
      const percent = state.totalPages > 0 ? Math.round(((state.currentPage + 1) / state.totalPages) * 100) : 0;
      return `${state.currentPage + 1} / ${state.totalPages} (${percent}%)`;
    },
    familyLabel(): string {
      return FONT_FAMILIES[state.fontFamilyIndex]?.label ?? FONT_FAMILIES[0].label;
    },

    goBack(): void {
      void platform().nav.navigateBack();
    },

    async toggleFavorite(): Promise<void> {
      // Each success flips the mark, so a second tap during a request is ignored.
      if (state.favBusy) return;
      state.favBusy = true;
      try {
        const res = await $api('/Notify/addcollect', { mid: state.bookId, type: 1 }, 'POST');
        if (res && res.errCode === 0) {
          // Flipped only once the backend has accepted the request; after a failure the mark stays
          // as it was.
          state.isFav = !state.isFav;
          ui().toast({ title: state.isFav ? TEXTS.favOn : TEXTS.favOff, icon: 'success', duration: 1500 });
        } else ui().toast({ title: TEXTS.favFail, icon: 'none' });
      } catch (e) {
        log.warn('story: favourite failed', e);
        ui().toast({ title: TEXTS.favFail, icon: 'none' });
      } finally {
        state.favBusy = false;
      }
    },

    onPageChange(index: number): void {
      goToPage(index);
    },
    // May repeat the index given by onPageChange; setting the same page twice changes nothing.
    onAnimationFinish(index: number): void {
      goToPage(index);
    },
    onSliderChange(value: number): void {
      goToPage(value);
    },
    goToPrevPage,
    goToNextPage,
    handleTouchStart(x: number): void {
      state.touchStartX = x;
      state.touchEndX = x;
    },
    // A move from 200 to 140 is -60 and goes forward; one of exactly 50 either way does nothing.
    handleTouchEnd(x: number): void {
      state.touchEndX = x;
      const dx = state.touchEndX - state.touchStartX;
      if (dx > SWIPE_PX) goToPrevPage();
      else if (dx < -SWIPE_PX) goToNextPage();
    },

    toggleSettings(): void {
      state.showSettings = !state.showSettings;
    },
    adjustFontSize(step: number): void {
      const size = clamp(state.fontSize + step, FONT_SIZE.min, FONT_SIZE.max);
      // At either limit the size stays the same, which saves a needless split.
      if (size === state.fontSize) return;
      state.fontSize = size;
      state.fontSizeLevel = levelOf(size);
      updateLineHeight();
      resplit();
    },
    adjustLineHeight(step: number): void {
      // Rounding to one decimal removes the floating-point drift of repeated 0.1 steps, which
      // would also defeat the equality check below.
      const ratio = Math.round(clamp(state.lineHeightRatio + step, LINE_RATIO.min, LINE_RATIO.max) * 10) / 10;
      if (ratio === state.lineHeightRatio) return;
      state.lineHeightRatio = ratio;
      updateLineHeight();
      resplit();
    },
    onFontFamilyChange(index: number): void {
      const family = familyOf(index);
      // Stored before the early return, so the label follows the choice even when the family is
      // unchanged.
      state.fontFamilyIndex = index;
      if (family === state.fontFamily) return;
      state.fontFamily = family;
      resplit();
    },
    toggleNightMode(): void {
      state.isNightMode = !state.isNightMode;
      // Saved at once instead of waiting for hide. No split is needed, as the mode is not an input
      // to paging.
      saveSettingsAndProgress();
    },
  };
};

export type StoryScreen = ReturnType<typeof createStoryScreen>;
export default defineScreen(createStoryScreen);
