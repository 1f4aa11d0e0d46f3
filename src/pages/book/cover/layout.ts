// What the three layout editors of the printed book share: the A5 page at its preview scale, the book record
// they are given, picture fitting, dragging, the cropper round trip, loading a stored picture and the layout
// numbers sent to the backend. Each editor (cover, title page, back cover) builds its own state on top.
import { platform } from '../../../platform';
import { log } from '../../../utils/log';
import { catalogueTexts } from '../../../locale';
import { $t } from '../../../locale';

/** The printed page: A5 at 300 dpi. */
export const PRINT = { widthMM: 148, heightMM: 210, dpi: 300 } as const;
/** The box a picture is fitted into. */
export const IMAGE_BOX = { widthMM: 120, heightMM: 120 } as const;
export const PREVIEW_SCALE = 0.2;
/** The cropper's box: square pictures, square corners. */
export const CROP_BOX = { width: 400, height: 400, radius: 0 } as const;
export const ADDCOVER_PATH = '/Document/addcover';
export const LIST_ROUTE = '/pages/book/list';

export const LAYOUT_TYPE = { cover: 1, titlepage: 2, backcover: 3 } as const;

/** The book record handed to an editor; every field is text. */
export interface BookInfo {
  bookname: string;
  author: string;
  introduction: string;
  number: string;
  images: string;
}

export const EMPTY_BOOK: BookInfo = { bookname: '', author: '', introduction: '', number: '', images: '' };
/** Used when the record in the query cannot be read. */
const fallbackTexts = catalogueTexts({ bookname: 'book.fallbackName', author: 'book.fallbackAuthor', introduction: 'book.fallbackIntro' });
export const FALLBACK_BOOK: BookInfo = {
  get bookname() {
    return fallbackTexts.bookname;
  },
  get author() {
    return fallbackTexts.author;
  },
  get introduction() {
    return fallbackTexts.introduction;
  },
  number: '',
  images: '',
};

/** The layout of the front cover, as sent (field order is the wire order). */
export interface CoverLayout {
  author: string;
  authorfontsize: number;
  authorxy: string;
  bookname: string;
  booknamefontsize: number;
  booknamexy: string;
  introxy: string;
  introfontsize: number;
  intro: string;
  imagexy: string;
  imagewidthhieght: string;
  image: string;
  /** Added fields (older readers ignore them): the introduction switch and the crop of the picture. */
  showIntro: boolean;
  crop: string;
}

/** The layout of the title page. */
export interface TitlePageLayout {
  author: string;
  authorfontsize: number;
  authorxy: string;
  bookname: string;
  introxy: string;
  introfontsize: number;
  intro: string;
  imagexy: string;
  imagewidthhieght: string;
  image: string;
  showauthor: boolean;
  showIntro: boolean;
  showbg: boolean;
  crop: string;
}

/** The layout of the back cover. */
export interface BackCoverLayout {
  introxy: string;
  introfontsize: number;
  intro: string;
  imagexy: string;
  imagewidthhieght: string;
  image: string;
  showIntro: boolean;
  crop: string;
}

/** Preview pixels per millimetre of the page at a preview scale (0.2 → about 2.3622). */
export function pxPerMM(previewScale = PREVIEW_SCALE): number {
  return (previewScale * PRINT.dpi) / 25.4;
}

export function mmToPx(mm: number, previewScale = PREVIEW_SCALE): number {
  return mm * pxPerMM(previewScale);
}

/** Two numbers in their shortest round-trip decimal text, joined by a comma. */
export function pair(x: number, y: number): string {
  return `${x},${y}`;
}

/** The millimetre value as set (to the slider's tenth) and the preview pixel size to the nearest whole number. */
export function fontLabel(mm: number, previewScale = PREVIEW_SCALE): string {
  return $t('book.fontSizeValue', { mm: Math.round(mm * 10) / 10, px: Math.round(mmToPx(mm, previewScale)) });
}

/** A slider value kept to its step of 0.1, without the float noise of the step arithmetic. */
export function sliderMM(value: number): number {
  return Math.round(Number(value) * 10) / 10;
}

/** The size of a picture of the given natural size fitted into the 120 × 120 mm box. */
export function fitImage(width: number, height: number): { realWidthMM: number; realHeightMM: number } {
  if (!(width > 0) || !(height > 0)) return { realWidthMM: IMAGE_BOX.widthMM, realHeightMM: IMAGE_BOX.heightMM };
  const a = width / height;
  return a >= 1
    ? { realWidthMM: IMAGE_BOX.widthMM, realHeightMM: IMAGE_BOX.heightMM / a }
    : { realWidthMM: IMAGE_BOX.widthMM * a, realHeightMM: IMAGE_BOX.heightMM };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseJson(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

/**
 * The book record of the `item` query value. The navigator has already decoded the value once, so it is
 * normally JSON text as it stands; a sender that encoded it twice is still understood (decoded once more).
 * Decoding a JSON text again would break one holding "%", so that is tried only when the text is not JSON.
 * Missing: the empty record. Unreadable: `null` (the caller picks its fallback).
 */
export function parseBookInfo(item: string | undefined): BookInfo | null {
  const book: BookInfo = { ...EMPTY_BOOK };
  if (item === undefined) return book;
  let parsed = parseJson(item);
  if (!parsed.ok) {
    try {
      parsed = parseJson(decodeURIComponent(item));
    } catch {
      parsed = { ok: false };
    }
  }
  if (!parsed.ok) return null;
  if (isRecord(parsed.value)) {
    for (const key of Object.keys(EMPTY_BOOK) as (keyof BookInfo)[]) {
      const v = parsed.value[key];
      if (typeof v === 'string') book[key] = v;
      else if (typeof v === 'number' && Number.isFinite(v)) book[key] = String(v);
    }
  }
  return book;
}

/** Position of an element, millimetres from the page's top-left corner to the element's. */
export interface Placed {
  xMM: number;
  yMM: number;
}
export interface PlacedText extends Placed {
  fontSizeMM: number;
}
export interface PlacedImage extends Placed {
  /** Local path of the shown picture, empty for none. */
  src: string;
  scale: number;
  realWidthMM: number;
  realHeightMM: number;
}
export interface ImageInfoRecord {
  width: number;
  height: number;
  path: string;
}

/** The state every editor has; an editor's own state extends it. */
export interface EditorCore<E extends { image: PlacedImage }> {
  editor: E;
  previewScale: number;
  /** Element being dragged; empty before the first touch and after a release. */
  dragType: string;
  dragStartX: number;
  dragStartY: number;
  showCropper: boolean;
  /** The picked picture the cropper shows; empty while the picker is open. */
  cropSource: string;
  /** Natural size and local path of the shown picture; null before a picture is known. */
  imageOriginalInfo: ImageInfoRecord | null;
  /** The introduction line is on the page (every editor has one and its switch). */
  showIntro: boolean;
  /** A save is under way. */
  saving: boolean;
  /** The part of the picked picture the shown one was cropped from; null when not known. */
  crop: CropRect | null;
  /** The user changed the layout since it was opened (a late stored layout does not overwrite that). */
  edited: boolean;
}

/** The image element at its start position: 14, 80 mm, in the full box. */
export function startImage(): PlacedImage {
  return { xMM: 14, yMM: 80, src: '', scale: 1, realWidthMM: IMAGE_BOX.widthMM, realHeightMM: IMAGE_BOX.heightMM };
}

/** The author line: the same start place, size, colour and slider on every page that has one. */
export const AUTHOR_LOOK = { fontSizeMM: 4, color: '#666' } as const;
export const AUTHOR_SLIDER = { min: 1, max: 10, step: 0.1 } as const;
/** The introduction line, alike on every page. */
export const INTRO_LOOK = { fontSizeMM: 3, color: '#999' } as const;
export const INTRO_SLIDER = { min: 1, max: 8, step: 0.1 } as const;

/** The author line at its start position: 70, 46 mm. */
export function startAuthor(): PlacedText {
  return { xMM: 70, yMM: 46, fontSizeMM: AUTHOR_LOOK.fontSizeMM };
}

/** The introduction line at its start position: 14, 60 mm. */
export function startIntro(): PlacedText {
  return { xMM: 14, yMM: 60, fontSizeMM: INTRO_LOOK.fontSizeMM };
}

export function coreState<E extends { image: PlacedImage }>(editor: E): EditorCore<E> {
  return {
    editor,
    previewScale: PREVIEW_SCALE,
    dragType: '',
    dragStartX: 0,
    dragStartY: 0,
    showCropper: false,
    cropSource: '',
    imageOriginalInfo: null,
    showIntro: true,
    saving: false,
    crop: null,
    edited: false,
  };
}

/** A touch event as the editors read it (a browser TouchEvent fits). */
export interface TouchLike {
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropResult {
  tempFilePath: string;
  /** The part of the picked picture that was kept, in its pixels (the cropper tells it). */
  crop?: CropRect;
}

export interface EditorToolOptions {
  /** When the cropped file's information cannot be read: show the full box, or keep the previous size. */
  cropInfoFailure: 'box' | 'keep';
  /** Told when a stored picture cannot be loaded (after it is logged). */
  onRemoteImageFailure?: () => void;
}

function isRemote(path: string): boolean {
  return /^https?:\/\//i.test(path);
}

/** The handlers every editor shares, working on its state. */
export function editorTools<E extends { image: PlacedImage }>(state: EditorCore<E>, options: EditorToolOptions) {
  const px = (mm: number) => mmToPx(mm, state.previewScale);

  const fit = (info: ImageInfoRecord) => {
    const size = fitImage(info.width, info.height);
    state.editor.image.realWidthMM = size.realWidthMM;
    state.editor.image.realHeightMM = size.realHeightMM;
  };

  /** Opens the cropper and its picker at once (a browser opens a picker only straight from a tap). */
  function openCropper(): Promise<void> {
    state.showCropper = true;
    state.cropSource = '';
    let picking: Promise<string[]>;
    try {
      picking = platform().media.pickImages({ count: 1, sourceType: ['album', 'camera'] });
    } catch (e) {
      picking = Promise.reject(e);
    }
    return picking.then(
      (paths) => {
        if (!state.showCropper) return;
        if (paths.length === 0) onCropCancel();
        else state.cropSource = paths[0];
      },
      (e: unknown) => {
        log.warn('picture pick failed:', e);
        onCropCancel();
      },
    );
  }

  /** The cropper's result: shown at once, fitted when its size is read. */
  async function onCropConfirm(result: CropResult): Promise<void> {
    const path = result?.tempFilePath ?? '';
    state.showCropper = false;
    state.cropSource = '';
    if (!path) return;
    state.edited = true;
    state.editor.image.src = path;
    state.crop = result.crop ?? null;
    try {
      const info = await platform().media.imageInfo(path);
      if (state.editor.image.src !== path) return;
      state.imageOriginalInfo = { width: info.width, height: info.height, path: info.path || path };
      fit(state.imageOriginalInfo);
    } catch (e) {
      log.warn('cropped picture has no readable size:', e);
      if (state.editor.image.src !== path) return;
      // The previous picture's size would be a wrong record of this one.
      state.imageOriginalInfo = null;
      if (options.cropInfoFailure === 'box') {
        state.editor.image.realWidthMM = IMAGE_BOX.widthMM;
        state.editor.image.realHeightMM = IMAGE_BOX.heightMM;
      }
    }
  }

  function onCropCancel(): void {
    state.showCropper = false;
    state.cropSource = '';
  }

  /** Loads a picture already stored for this page: a remote one is downloaded first, so it can be uploaded again. */
  async function loadRemoteImage(address: string): Promise<void> {
    if (!address) return;
    const p = platform();
    let local = address;
    try {
      if (isRemote(address)) {
        // Without an answer (a browser may refuse the download) the picture is still read where it is.
        const res = await p.http.download({ url: address }).catch((e: unknown) => {
          log.warn('stored picture download failed:', e);
          return null;
        });
        if (res && (res.statusCode !== 200 || !res.tempFilePath)) throw { errMsg: `download answered ${res.statusCode}` };
        if (res) local = res.tempFilePath;
      }
      const info = await p.media.imageInfo(local);
      // A picture cropped meanwhile wins over the stored one.
      if (state.editor.image.src) return;
      state.imageOriginalInfo = { width: info.width, height: info.height, path: info.path || local };
      state.editor.image.src = state.imageOriginalInfo.path;
      fit(state.imageOriginalInfo);
    } catch (e) {
      log.error('stored picture could not be loaded:', address, e);
      options.onRemoteImageFailure?.();
    }
  }

  function startDrag(element: string, touch: TouchLike): void {
    const t = touch?.touches?.[0];
    if (!t) return;
    state.edited = true;
    state.dragType = element;
    state.dragStartX = t.clientX;
    state.dragStartY = t.clientY;
  }

  /** Moves the element being dragged by the finger's movement since the last point; no bounds (the page clips). */
  function onDrag(_element: string, touch: TouchLike): void {
    const t = touch?.touches?.[0];
    if (!t || !state.dragType) return;
    const target = (state.editor as unknown as Record<string, Placed | undefined>)[state.dragType];
    if (!target) return;
    const k = pxPerMM(state.previewScale);
    target.xMM += (t.clientX - state.dragStartX) / k;
    target.yMM += (t.clientY - state.dragStartY) / k;
    state.dragStartX = t.clientX;
    state.dragStartY = t.clientY;
  }

  function endDrag(): void {
    state.dragType = '';
  }

  /** Position of an element in preview pixels, x and y joined by a comma. */
  const xy = (el: Placed) => pair(px(el.xMM), px(el.yMM));
  /** The shown picture's natural size, "0,0" when it was never read. */
  const naturalSize = () => pair(state.imageOriginalInfo?.width ?? 0, state.imageOriginalInfo?.height ?? 0);

  return { px, fit, openCropper, onCropConfirm, onCropCancel, loadRemoteImage, startDrag, onDrag, endDrag, xy, naturalSize };
}

/** The route an editor opens after a save: the month entry list (it reads only year and month). */
export function listUrl(number: string): string {
  return `${LIST_ROUTE}?bookid=${encodeURIComponent(number)}`;
}

/** A "x,y" pair of a stored layout as numbers; null when it is not one. */
export function readPair(v: unknown): [number, number] | null {
  if (typeof v !== 'string') return null;
  const parts = v.split(',').map(Number);
  return parts.length === 2 && parts.every(Number.isFinite) ? [parts[0], parts[1]] : null;
}

/** The crop rectangle as stored: "x,y,width,height", "" when not known. */
export function cropText(c: CropRect | null): string {
  return c ? `${c.x},${c.y},${c.width},${c.height}` : '';
}

export function readCrop(v: unknown): CropRect | null {
  if (typeof v !== 'string' || !v) return null;
  const n = v.split(',').map(Number);
  return n.length === 4 && n.every(Number.isFinite) ? { x: n[0], y: n[1], width: n[2], height: n[3] } : null;
}
