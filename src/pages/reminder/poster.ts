// Poster maker: draws one entry (name, date, mood, text) and the wordmark onto a template or one of the entry's
// own pictures, exports it as a PNG and saves it to the photo album.
import { nextTick, reactive } from 'vue';
import { defineScreen, type Query } from '../../shell/screen';
import { platform } from '../../platform';
import { $t, getLocale } from '../../locale';
import { storage } from '../../utils/storage';
import { log } from '../../utils/log';
import type { DiaryEntry } from '../../types';
import { shownMood } from '../../utils/moods';
import { LAYOUT, blockFrame, blockHeight, blockTop, breakBody, drawBody, font, posterDate } from './poster-layout';

export const CANVAS_ID = 'diaryCanvas';
export const LOGO = '/static/logotext.png';
/**
 * Templates are numbered from 1 to this count. A number whose picture cannot be read is left out
 * of the list when the screen loads.
 */
export const TEMPLATE_COUNT = 19;
export const templatePath = (n: number): string => `/static/poster/${n}.jpg`;

const fontColor = (key: string, value: string) => ({
  // A getter, so the label is translated each time it is read and not fixed in the language that
  // was active when the module loaded.
  get name() {
    return $t(`poster.${key}`);
  },
  value,
});
export const fontColors: readonly { name: string; value: string }[] = [
  fontColor('colorBlack', '#000000'),
  fontColor('colorWhite', '#ffffff'),
  fontColor('colorRed', '#ff0000'),
  fontColor('colorBlue', '#4D96FF'),
  fontColor('colorGreen', '#6BCB77'),
  fontColor('colorYellow', '#FFD93D'),
  fontColor('colorPurple', '#800080'),
  fontColor('colorOrange', '#ff6600'),
];

export const OFFSET_Y = { min: -300, max: 300 } as const;
export const OFFSET_X = { min: -150, max: 150 } as const;
/** Delay after a release of a slider or a colour choice before the poster is drawn again. */
export const RENDER_DELAY = 120;
/** Delay after a new background (and its new size) before drawing. */
export const SIZE_SETTLE_DELAY = 100;

/**
 * Posters are composed at this fixed width whatever the size of the background, so font sizes,
 * margins and offsets mean the same on each of them; only the height varies.
 */
const POSTER_WIDTH = 600;

export interface PosterBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/**
 * Choosing a background measures it, waits for the view to take the new size and then composes.
 * Sliders and colours only change state and ask for a delayed redraw. createDiaryImage is the
 * single place that draws and exports, and saving relies on the path and the drawnFrom mark it
 * leaves behind.
 */
const createPosterScreen = () => {
  const state = reactive({
    diary: {} as Partial<DiaryEntry> & { images?: string[] },
    templates: [] as string[],
    logo: LOGO,
    selectedTemplate: '',
    canvasRealWidth: POSTER_WIDTH,
    canvasRealHeight: 800,
    /** Backing-store pixels per drawing pixel; the exported PNG is this many times W x H. */
    pixelRatio: 2,
    generatedImagePath: '',
    savedUserInfo: { name: '' } as { name?: string; [k: string]: unknown },
    textOffsetY: 0,
    textOffsetX: 0,
    isGenerating: false,
    selectedFontColor: '#000000',
    showPopup: false,
    templatesLoaded: false,
    /** Where the last drawing put the text block and the logo, in drawing pixels. */
    textBox: null as PosterBox | null,
    logoBox: null as PosterBox | null,
  });

  let renderTimer: ReturnType<typeof setTimeout> | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  // Checked by callbacks that may fire after the page has gone, so they neither draw nor navigate.
  let unloaded = false;
  let diaryId = '';
  /** What the poster on show was drawn from (text, date and mood); '' before the first drawing. */
  let drawnFrom = '';
  const ui = () => platform().ui;

  // Compares entries by what counts for the poster: missing fields are normalised, so undefined
  // and an empty text give the same string, and a change to the pictures alone does not count as
  // an edit.
  const shownEntry = (e: Partial<DiaryEntry>) => JSON.stringify([e.content ?? '', e.date ?? '', e.mood ?? null]);
  // Stored entries may lack a picture list or hold empty items. Afterwards images is an array of
  // non-empty strings, which the picture sheet relies on for its count and indexes.
  const withPictures = (e: DiaryEntry) => ({ ...e, images: Array.isArray(e.images) ? e.images.filter((p) => typeof p === 'string' && p) : [] });

  /** Takes the entry as stored now (it may have been edited since the page opened). */
  function refreshDiary(): void {
    // Until loadDiary has run there is no id to look up.
    if (!diaryId) return;
    try {
      const stored = storage.getDiaryByIdSync(diaryId);
      // If the entry is no longer found, or reading throws, the copy already held stays in use and
      // the poster can still be drawn.
      if (stored) state.diary = withPictures(stored);
    } catch (e) {
      log.warn('poster: reading the stored entry failed', e);
    }
  }

  function loadTemplates(): Promise<void> {
    const usable: string[] = [];
    // Each request handles its own rejection, so Promise.all does not fail on one bad picture, and
    // the list is published once, after every answer is in.
    const asks = Array.from({ length: TEMPLATE_COUNT }, (_, i) => {
      const path = templatePath(i + 1);
      return platform()
        .media.imageInfo(path)
        .then(
          () => void usable.push(path),
          () => log.warn('poster: template not usable', path),
        );
    });
    return Promise.all(asks).then(() => {
      state.templates = usable;
      state.templatesLoaded = true;
    });
  }

  async function loadDiary(id: string): Promise<void> {
    // Remembered before the first await, because later refreshes look the entry up by this id.
    diaryId = id;
    const all = await storage.getAllDiary();
    // The query brings the id as text, so the stored id is turned into text before comparing.
    const found = all.find((d) => String(d.id) === id);
    if (!found) {
      ui().toast({ title: $t('common.error'), icon: 'error' });
      setTimeout(() => {
        // The delay leaves the toast readable. If the user has already left by then, going back
        // would close a different page, hence the check.
        if (!unloaded) void platform().nav.navigateBack();
      }, 1500);
      return;
    }
    state.diary = withPictures(found);
  }

  function pixelRatio(): number {
    try {
      const r = platform().device.systemInfo().pixelRatio;
      // A missing, zero, negative or NaN ratio fails this test and gives 2, as does a device call
      // that throws.
      return typeof r === 'number' && r > 0 ? r : 2;
    } catch {
      return 2;
    }
  }

  /** Sizes the drawing to a background: 600 wide, its height by the picture's proportions. */
  async function takeSize(path: string): Promise<void> {
    const info = await platform().media.imageInfo(path);
    // Written as a negated test so that undefined and NaN are refused along with zero and negative
    // sizes. It throws before the state is touched, so the previous size survives.
    if (!(info.width > 0 && info.height > 0)) throw { errMsg: `getImageInfo:fail no size ${path}` };
    state.canvasRealWidth = POSTER_WIDTH;
    // A 1000 x 500 picture gives 500 x 600 / 1000 = 300.
    state.canvasRealHeight = (info.height * POSTER_WIDTH) / info.width;
  }

  /** Draws once the view has taken the new size and a little after. */
  function composeAfterResize(): Promise<void> {
    // A newer choice of background replaces the drawing still waiting for an earlier one.
    clearTimeout(settleTimer);
    return nextTick().then(
      () =>
        new Promise<void>((resolve) => {
          settleTimer = setTimeout(() => {
            settleTimer = undefined;
            // Resolving without drawing lets the method that awaits this finish after the page is
            // gone.
            if (unloaded) return resolve();
            void createDiaryImage().then(resolve);
          }, SIZE_SETTLE_DELAY);
        }),
    );
  }

  function formatDate(date: unknown): string {
    return posterDate(date) ?? $t('poster.nullText');
  }

  // Works in two stages, drawing and then exporting, each with its own error toast. The busy flag
  // covers the first stage only. A failure in either stage leaves generatedImagePath and drawnFrom
  // as they were, so the earlier poster remains usable.
  async function createDiaryImage(): Promise<void> {
    if (state.isGenerating) return;
    // Set before the first await, so a second call made in the meantime returns at the check
    // above.
    state.isGenerating = true;
    if (!state.selectedTemplate) {
      state.isGenerating = false;
      ui().toast({ title: $t('poster.plsSelectTemplate'), icon: 'none' });
      return;
    }
    ui().showLoading({ title: $t('poster.generating'), mask: true });
    refreshDiary();
    // Taken before any waiting, so it describes the entry this drawing starts from. It becomes
    // drawnFrom only once the export has succeeded.
    const drawing = shownEntry(state.diary);
    // Size copied once, so the layout and the exported area agree even if another background is
    // chosen while this drawing waits.
    const W = state.canvasRealWidth;
    const H = state.canvasRealHeight;
    const canvas = platform().canvas;
    try {
      state.pixelRatio = pixelRatio();
      const ctx = canvas.context(CANVAS_ID, W, H);
      if (!ctx) throw { errMsg: 'canvas:fail no drawing context' };
      ctx.clearRect(0, 0, W, H);
      // Awaited before any text is drawn: canvas calls paint over earlier ones, and a background
      // arriving late would cover the text.
      await canvas.drawImage(CANVAS_ID, state.selectedTemplate, 0, 0, W, H);

      const name = (typeof state.savedUserInfo.name === 'string' && state.savedUserInfo.name) || $t('home.tourist');
      const dateLine = formatDate(state.diary.date);
      const moodLine = shownMood(state.diary, $t).name || $t('poster.nullText');
      const body = (typeof state.diary.content === 'string' && state.diary.content) || $t('poster.nullText');

      // The logo sits at the foot; the text block ends above it and stays inside the sides for any offset.
      const logo = await platform().media.imageInfo(state.logo);
      if (!(logo.width > 0 && logo.height > 0)) throw { errMsg: `getImageInfo:fail no size ${state.logo}` };
      // The logo takes a third of the width with its own proportions: on a 600-wide poster a 480 x
      // 150 logo becomes 200 x 62.5.
      const lw = W / 3;
      const lh = (lw * logo.height) / logo.width;
      const logoTop = H - LAYOUT.logoBottom - lh;
      // The lowest point the text may reach. It limits both the position of the block and the
      // drawing of the body.
      const textBottom = logoTop - LAYOUT.logoGap;
      const frame = blockFrame(W, state.textOffsetX);
      // The body font has to be in place before wrapping, because measureText uses the current
      // font; with another one the lines would break at the wrong width.
      ctx.font = font(LAYOUT.bodySize);
      const paragraphs = wrapTextWithLineBreak(body, frame.width, (t) => ctx.measureText(t).width);
      // The wanted top is a third of the height plus the vertical offset, held within the limits.
      // The block's height must be known first, which is why the text is wrapped before anything
      // is written.
      const top = blockTop(H, state.textOffsetY, blockHeight(paragraphs), textBottom);
      const x = frame.centre;
      let y = top;

      ctx.fillStyle = state.selectedFontColor;
      // With the baseline at the top, y is the upper edge of each line, so adding the font size
      // and the gap gives the next line's y.
      ctx.textBaseline = 'top';
      ctx.textAlign = 'center';
      ctx.font = font(LAYOUT.nameSize, true);
      ctx.fillText(name, x, y);
      y += LAYOUT.nameSize + LAYOUT.nameGap;
      ctx.font = font(LAYOUT.dateSize);
      ctx.fillText(dateLine, x, y);
      y += LAYOUT.dateSize + LAYOUT.dateGap;
      ctx.font = font(LAYOUT.moodSize);
      ctx.fillText(moodLine, x, y);
      y += LAYOUT.moodSize + LAYOUT.moodGap;
      ctx.font = font(LAYOUT.bodySize);
      // The body starts below the three head lines. drawBody returns where it ended, which becomes
      // the bottom of the recorded box.
      state.textBox = { left: frame.left, top, right: frame.left + frame.width, bottom: drawBody(ctx, paragraphs, frame.left, y, textBottom) };
      state.logoBox = { left: (W - lw) / 2, top: logoTop, right: (W + lw) / 2, bottom: logoTop + lh };
      await canvas.drawImage(CANVAS_ID, state.logo, (W - lw) / 2, logoTop, lw, lh);
    } catch (e) {
      log.error('poster: drawing failed', e);
      ui().hideLoading();
      ui().toast({ title: $t('poster.templateLoadFail'), icon: 'error' });
      state.isGenerating = false;
      return;
    }
    // The drawing is handed over: a new composition may start while this one is exported.
    state.isGenerating = false;
    try {
      const path = await canvas.toTempFile(CANVAS_ID, { x: 0, y: 0, width: W, height: H });
      state.generatedImagePath = path;
      // Set together with the new path, so the two describe the same poster when saving compares
      // them.
      drawnFrom = drawing;
      ui().hideLoading();
      ui().toast({ title: $t('common.success'), icon: 'success' });
    } catch (e) {
      log.error('poster: export failed', e);
      ui().hideLoading();
      ui().toast({ title: $t('poster.exportFail'), icon: 'error' });
    }
  }

  /** The body broken into lines in the current font (see breakBody). */
  function wrapTextWithLineBreak(text: string, maxWidth: number, measure: (t: string) => number): string[][] {
    // Passes the first-line indent and the current language to the line breaker; the caller must
    // already have set the body font that measure relies on.
    return breakBody(text, maxWidth, measure, LAYOUT.indent, getLocale());
  }

  function schedulePosterRender(): void {
    // Each request restarts the wait, so a burst of slider releases and colour choices ends in one
    // drawing.
    clearTimeout(renderTimer);
    renderTimer = setTimeout(() => {
      renderTimer = undefined;
      if (!unloaded) void createDiaryImage();
    }, RENDER_DELAY);
  }

  return {
    state,
    fontColors,

    async onLoad(query: Query) {
      state.pixelRatio = pixelRatio();
      const user = await storage.getUser();
      // A copy, so the screen does not share the object it got from storage. Without a record the
      // translated guest name stands in.
      state.savedUserInfo = user && typeof user === 'object' ? { ...(user as Record<string, unknown>) } : { name: $t('home.tourist') };
      // A missing id becomes an empty string, which normally matches no entry and so ends in the
      // error toast and the way back. Entry and templates load side by side because neither needs
      // the other.
      await Promise.all([loadDiary(String(query.id ?? '')), loadTemplates()]);
    },
    /** Back on this page: a poster drawn from an entry edited since is drawn again. */
    onShow() {
      // Empty until an export has succeeded, so there is no poster yet that could be out of date.
      if (!drawnFrom) return;
      refreshDiary();
      if (shownEntry(state.diary) !== drawnFrom) schedulePosterRender();
    },
    onUnload() {
      // The timers that are kept get cleared below; the one for going back is not kept, so this
      // flag is what stops it.
      unloaded = true;
      clearTimeout(renderTimer);
      clearTimeout(settleTimer);
    },

    loadTemplates,
    loadDiary,
    formatDate,
    createDiaryImage,
    wrapTextWithLineBreak,
    schedulePosterRender,

    showTemplatePopup(): void {
      state.showPopup = true;
    },
    closeTemplatePopup(): void {
      state.showPopup = false;
    },

    selectFontColor(color: string): void {
      state.selectedFontColor = color;
      schedulePosterRender();
    },

    onSliderChanging(value: number): void {
      // Text that is not a number counts as 0, and the rest is held within the range. Nothing is
      // drawn while the slider moves; the release handler does that.
      state.textOffsetY = clamp(Number(value) || 0, OFFSET_Y.min, OFFSET_Y.max);
    },
    onSliderChange(value: number): void {
      state.textOffsetY = clamp(Number(value) || 0, OFFSET_Y.min, OFFSET_Y.max);
      schedulePosterRender();
    },
    onSliderChangingX(value: number): void {
      state.textOffsetX = clamp(Number(value) || 0, OFFSET_X.min, OFFSET_X.max);
    },
    onSliderChangeX(value: number): void {
      state.textOffsetX = clamp(Number(value) || 0, OFFSET_X.min, OFFSET_X.max);
      schedulePosterRender();
    },

    async selectTemplate(path: string): Promise<void> {
      state.selectedTemplate = path;
      // The sheet closes before the picture is measured, so it is gone even if measuring fails.
      state.showPopup = false;
      try {
        await takeSize(path);
      } catch (e) {
        log.error('poster: template size unknown', path, e);
        ui().toast({ title: $t('poster.templateLoadFail'), icon: 'error' });
        return;
      }
      await composeAfterResize();
    },

    async selectDiaryImageAsTemplate(): Promise<void> {
      const images = state.diary.images ?? [];
      if (!images.length) {
        ui().toast({ title: $t('poster.noDiaryImages'), icon: 'none' });
        return;
      }
      let index: number;
      try {
        // Labels count from 1, while the answer is an index from 0 into the same list.
        index = await ui().actionSheet({ itemList: images.map((_, i) => $t('poster.picture', { n: i + 1 })) });
      } catch (e) {
        log.warn('poster: picture sheet failed', e);
        ui().toast({ title: $t('common.error'), icon: 'error' });
        return;
      }
      // A dismissed sheet answers with a negative index; that ends here without a message.
      if (index < 0 || index >= images.length) return;
      const path = images[index];
      try {
        await takeSize(path);
      } catch (e) {
        log.warn('poster: picture size unknown', path, e);
        ui().toast({ title: $t('common.error'), icon: 'error' });
        return;
      }
      // Set only after the size was read, so a picture that fails leaves the earlier background
      // selected. Unlike selectTemplate, this method leaves showPopup alone.
      state.selectedTemplate = path;
      await composeAfterResize();
    },

    async saveDiaryImage(): Promise<void> {
      if (!state.generatedImagePath) return;
      // The album gets the entry as stored now: an edit made since the drawing is drawn first.
      refreshDiary();
      if (shownEntry(state.diary) !== drawnFrom) {
        await createDiaryImage();
        // Still different means the redraw failed, was turned away because another was running, or
        // the entry changed again. Nothing is saved then, so the album does not get an outdated
        // poster.
        if (shownEntry(state.diary) !== drawnFrom) return;
      }
      try {
        await platform().media.saveToAlbum(state.generatedImagePath);
        ui().toast({ title: $t('common.success'), icon: 'success' });
      } catch (e) {
        // Platform failures carry errMsg, ordinary errors a message, and other values are turned
        // into text, so the test below has a string to work on.
        const msg = String((e as { errMsg?: unknown })?.errMsg ?? (e instanceof Error ? e.message : e));
        log.warn('poster: saving to the album failed', msg);
        // A message that mentions auth is taken as a refused permission, which the user can change
        // in the settings; a failure such as a full disk gets the plain error toast.
        if (/auth/i.test(msg)) {
          const answer = await ui().modal({
            title: $t('common.tips'),
            content: $t('poster.openAlbumAuth'),
            confirmText: $t('poster.goSetting'),
          });
          if (answer.confirm) platform().media.openSettings();
        } else ui().toast({ title: $t('common.error'), icon: 'error' });
      }
    },
  };
};

export type PosterScreen = ReturnType<typeof createPosterScreen>;
export default defineScreen(createPosterScreen);
