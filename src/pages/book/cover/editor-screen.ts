// What the three layout editor screens share on top of the layout tools: the handlers their views call for the
// picture, dragging and the introduction line, the font size labels and setters, the fields every layout sends
// for the introduction and the picture, the book record of the query, and the steps of a save (upload the
// picture, send the layout, tell the backend's answer).
import { computed } from 'vue';
import { platform } from '../../../platform';
import { $api, uploadToObjectStore } from '../../../utils/request';
import { log } from '../../../utils/log';
import type { ApiResponse } from '../../../types';
import {
  ADDCOVER_PATH,
  FALLBACK_BOOK,
  cropText,
  editorTools,
  pxPerMM,
  readCrop,
  readPair,
  fontLabel,
  listUrl,
  parseBookInfo,
  sliderMM,
  type BookInfo,
  type EditorCore,
  type EditorToolOptions,
  type Placed,
  type PlacedImage,
  type PlacedText,
} from './layout';

export const LAYOUT_PATH = '/book/layout';
export type LayoutName = 'cover' | 'titlepage' | 'backcover';

/** Every editor places a picture and an introduction line. */
export type EditorElements = { image: PlacedImage; intro: PlacedText };

/** The state an editor screen hands to the shared handlers. */
export interface EditorScreenState<E extends EditorElements> extends EditorCore<E> {
  bookInfo: { introduction: string; number: string; images: string };
}

/** The text elements of an editor (those with a font size). */
export type TextName<E> = { [K in keyof E]: E[K] extends PlacedText ? K : never }[keyof E] & string;

/** The toasts of a save. */
export interface SaveTexts {
  /** Shown when the backend stored the layout. */
  saved: string;
  /** Shown when the backend refused without a message of its own. */
  failed: string;
}

export interface PictureSaveOptions<L> extends SaveTexts {
  /** The layout type sent with it. */
  type: number;
  /** Shown when there is no picture to upload. */
  noPicture: string;
  /** The editor's name in the log. */
  what: string;
  /** The layout, given the uploaded picture's address. */
  build: (image: string) => L;
}

/** The picture uploaded to the object store; its address. Fails when the store does not answer 200. */
export async function uploadPicture(src: string): Promise<string> {
  const upload = await uploadToObjectStore(src);
  if (upload.statusCode !== 200) throw new Error(`upload answered ${upload.statusCode}`);
  return upload.file;
}

/**
 * Tells the backend's answer to a save: the saved toast and true when stored; a refusal's message (or the
 * failure text) otherwise, none for -1 (the request layer has already dealt with it).
 */
export function toldAnswer(res: ApiResponse, texts: SaveTexts): boolean {
  const p = platform();
  if (res.errCode === 0) {
    p.ui.toast({ title: texts.saved, icon: 'success' });
    return true;
  }
  if (res.errCode !== -1) p.ui.toast({ title: res.errMsg || texts.failed, icon: 'none' });
  return false;
}

/** The book record of the `item` query value; an unreadable one is logged and gives the sample book. */
export function bookOfQuery(item: string | undefined, what: string): BookInfo {
  const book = parseBookInfo(item);
  if (!book) log.warn(`${what} item is unreadable; using the sample book`);
  return book ?? { ...FALLBACK_BOOK };
}

/** The shared part of an editor screen, working on its state. */
export function editorScreen<E extends EditorElements>(state: EditorScreenState<E>, options: EditorToolOptions) {
  const tools = editorTools(state, options);
  const { px, xy } = tools;
  const text = (name: TextName<E>) => (state.editor as unknown as Record<string, PlacedText>)[name];
  /** The picture shown since it was loaded from its stored address: saved again by that address. */
  let kept: { src: string; address: string } | null = null;

  /** A slider's value (while moving or on release) as the element's font size. */
  const setFont = (name: TextName<E>) => (value: number) => {
    state.edited = true;
    text(name).fontSizeMM = sliderMM(value);
  };
  /** The element's font size as its row shows it. */
  const fontView = (name: TextName<E>) => computed(() => fontLabel(text(name).fontSizeMM, state.previewScale));

  /** The introduction line as sent: place, size and text. */
  const introFields = (intro: string) => ({ introxy: xy(state.editor.intro), introfontsize: px(state.editor.intro.fontSizeMM), intro });
  /** The picture as sent: place, natural size and address. */
  const imageFields = (image: string) => ({ imagexy: xy(state.editor.image), imagewidthhieght: tools.naturalSize(), image });

  /** Sends the layout under the book's number. */
  const postLayout = (type: number, layout: unknown) =>
    $api(ADDCOVER_PATH, { type, number: state.bookInfo.number, arr: JSON.stringify(layout) }, 'POST');

  /** Loads the picture already stored for the book, if there is one. */
  async function loadStoredImage(): Promise<void> {
    const address = state.bookInfo.images;
    if (!address) return;
    const before = state.editor.image.src;
    await tools.loadRemoteImage(address);
    const src = state.editor.image.src;
    if (src && src !== before) kept = { src, address };
  }

  /** The address of the picture to save: the stored one when it is unchanged, else a fresh upload. */
  function pictureAddress(src: string): Promise<string> {
    if (kept && kept.src === src) return Promise.resolve(kept.address);
    return uploadPicture(src);
  }

  /** The fields every layout adds at its end: the introduction switch (where the editor has one) and the crop. */
  const crop = () => cropText(state.crop);

  /**
   * Reads the layout stored for the book's number and puts it on the page: positions, font sizes, the picture
   * and its crop; `apply` sets the editor's own fields (switches, its other texts). A layout the user has already
   * changed meanwhile is kept. Then the stored picture is loaded.
   */
  async function restore(name: LayoutName, apply: (layout: Record<string, unknown>, place: (el: Placed, v: unknown) => void, font: (el: PlacedText, v: unknown) => void) => void): Promise<void> {
    const number = state.bookInfo.number;
    if (number && platform().storage.get('token')) {
      try {
        const res = await $api<Record<string, unknown>>(LAYOUT_PATH, { number }, 'GET');
        const layout = res.errCode === 0 && res.data ? res.data[name] : null;
        if (layout && typeof layout === 'object' && !Array.isArray(layout) && !state.edited) {
          const l = layout as Record<string, unknown>;
          const k = pxPerMM(state.previewScale);
          const place = (el: Placed, v: unknown) => {
            const xy = readPair(v);
            if (xy) [el.xMM, el.yMM] = [xy[0] / k, xy[1] / k];
          };
          const font = (el: PlacedText, v: unknown) => {
            if (typeof v === 'number' && v > 0) el.fontSizeMM = sliderMM(v / k);
          };
          place(state.editor.image, l.imagexy);
          place(state.editor.intro, l.introxy);
          font(state.editor.intro, l.introfontsize);
          if (typeof l.intro === 'string') state.bookInfo.introduction = l.intro;
          if (typeof l.showIntro === 'boolean') state.showIntro = l.showIntro;
          if (typeof l.image === 'string') state.bookInfo.images = l.image;
          state.crop = readCrop(l.crop);
          apply(l, place, font);
        } else if (res.errCode !== 0 && res.errCode !== -1) log.warn(`${name} layout could not be read:`, res.errMsg);
      } catch (e) {
        log.warn(`${name} layout could not be read:`, e);
      }
    }
    await loadStoredImage();
  }

  /** The save of an editor that needs a picture: uploaded, the layout sent, then the month list replaces the editor. */
  async function saveWithPicture<L>(o: PictureSaveOptions<L>): Promise<void> {
    // One save at a time: a second tap would upload again and replace the list page it opened.
    if (state.saving) return;
    const p = platform();
    const src = state.editor.image.src;
    if (!src) {
      p.ui.toast({ title: o.noPicture, icon: 'none' });
      return;
    }
    state.saving = true;
    try {
      let res;
      try {
        res = await postLayout(o.type, o.build(await pictureAddress(src)));
      } catch (e) {
        log.warn(`${o.what} save failed:`, e);
        p.ui.toast({ title: o.failed, icon: 'none' });
        return;
      }
      if (toldAnswer(res, o)) await p.nav.redirectTo(listUrl(state.bookInfo.number));
    } finally {
      state.saving = false;
    }
  }

  /** The handlers every editor's view calls. */
  const handlers = {
    openCropper: tools.openCropper,
    onCropConfirm: tools.onCropConfirm,
    onCropCancel: tools.onCropCancel,
    loadRemoteImage: tools.loadRemoteImage,
    startDrag: tools.startDrag,
    onDrag: tools.onDrag,
    endDrag: tools.endDrag,
    px,
    handleIntroFontChanging: setFont('intro' as TextName<E>),
    handleIntroFontChange: setFont('intro' as TextName<E>),
    handleIntroSwitchChange(on: boolean) {
      state.edited = true;
      state.showIntro = !!on;
    },
  };

  return { tools, px, xy, setFont, fontView, introFields, imageFields, crop, postLayout, loadStoredImage, pictureAddress, restore, saveWithPicture, handlers };
}
