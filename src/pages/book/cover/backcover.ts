// The back cover layout editor of the printed book: a picture and the introduction line on the A5 page, with the
// app's brand block; stored with the backend as type 3.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../../shell/screen';
import { platform } from '../../../platform';
import { $api, uploadToObjectStore } from '../../../utils/request';
import { log } from '../../../utils/log';
import {
  ADDCOVER_PATH,
  FALLBACK_BOOK,
  LAYOUT_TYPE,
  coreState,
  editorTools,
  fontLabel,
  listUrl,
  parseBookInfo,
  sliderMM,
  startImage,
  type BackCoverLayout,
  type PlacedImage,
  type PlacedText,
} from './layout';

export const BACKCOVER_TEMPLATE = { intro: { fontSizeMM: 3, color: '#999' } } as const;

export const BACKCOVER_TEXTS = {
  pick: '上传封底图片',
  save: '上传云端',
  showIntro: '是否显示导语',
  introFont: '导语字体大小',
  noPicture: '请先上传封底图片',
  saved: '保存成功',
  failed: '保存失败',
} as const;

export const INTRO_SLIDER = { min: 1, max: 8, step: 0.1 } as const;
/** The brand block's QR code area, in preview pixels. */
export const QR_SIZE = { width: 120, height: 60 } as const;

/** The back cover needs of the book only its introduction, number and stored picture. */
export interface BackCoverBook {
  introduction: string;
  number: string;
  images: string;
}

export type BackCoverEditor = { image: PlacedImage; intro: PlacedText };

const createBackCoverEditor = () => {
  const editor: BackCoverEditor = {
    image: startImage(),
    intro: { xMM: 14, yMM: 60, fontSizeMM: BACKCOVER_TEMPLATE.intro.fontSizeMM },
  };
  const state = reactive({
    ...coreState(editor),
    bookInfo: { introduction: '', number: '', images: '' } as BackCoverBook,
    showIntro: true,
    saving: false,
  });
  const tools = editorTools(state, { cropInfoFailure: 'keep' });
  const { px, xy } = tools;

  const view = reactive({
    introFont: computed(() => fontLabel(state.editor.intro.fontSizeMM, state.previewScale)),
  });

  function buildLayout(image: string): BackCoverLayout {
    const e = state.editor;
    return {
      introxy: xy(e.intro),
      introfontsize: px(e.intro.fontSizeMM),
      intro: state.bookInfo.introduction,
      imagexy: xy(e.image),
      imagewidthhieght: tools.naturalSize(),
      image,
    };
  }

  async function saveCoverHandler(): Promise<void> {
    if (state.saving) return;
    const p = platform();
    const src = state.editor.image.src;
    if (!src) {
      p.ui.toast({ title: BACKCOVER_TEXTS.noPicture, icon: 'none' });
      return;
    }
    state.saving = true;
    try {
      let res;
      try {
        const upload = await uploadToObjectStore(src);
        if (upload.statusCode !== 200) throw new Error(`upload answered ${upload.statusCode}`);
        const arr = JSON.stringify(buildLayout(upload.file));
        res = await $api(ADDCOVER_PATH, { type: LAYOUT_TYPE.backcover, number: state.bookInfo.number, arr }, 'POST');
      } catch (e) {
        log.warn('back cover save failed:', e);
        p.ui.toast({ title: BACKCOVER_TEXTS.failed, icon: 'none' });
        return;
      }
      if (res.errCode === 0) {
        p.ui.toast({ title: BACKCOVER_TEXTS.saved, icon: 'success' });
        await p.nav.redirectTo(listUrl(state.bookInfo.number));
      } else if (res.errCode !== -1) {
        p.ui.toast({ title: res.errMsg || BACKCOVER_TEXTS.failed, icon: 'none' });
      }
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    view,
    buildLayout,
    onLoad(query: Query) {
      const book = parseBookInfo(query.item);
      if (!book) {
        log.warn('back cover item is unreadable; using the sample introduction');
        state.bookInfo.introduction = FALLBACK_BOOK.introduction;
        return;
      }
      state.bookInfo = { introduction: book.introduction, number: book.number, images: book.images };
      if (state.bookInfo.images) return tools.loadRemoteImage(state.bookInfo.images);
    },
    openCropper: tools.openCropper,
    onCropConfirm: tools.onCropConfirm,
    onCropCancel: tools.onCropCancel,
    loadRemoteImage: tools.loadRemoteImage,
    startDrag: tools.startDrag,
    onDrag: tools.onDrag,
    endDrag: tools.endDrag,
    px,
    handleIntroFontChanging: (v: number) => {
      state.editor.intro.fontSizeMM = sliderMM(v);
    },
    handleIntroFontChange: (v: number) => {
      state.editor.intro.fontSizeMM = sliderMM(v);
    },
    handleIntroSwitchChange(on: boolean) {
      state.showIntro = !!on;
    },
    saveCoverHandler,
  };
};

export type BackCoverEditorScreen = ReturnType<typeof createBackCoverEditor>;
export default defineScreen(createBackCoverEditor);
