// The cover editor of the printed book: a picture, the title, the author and an introduction line placed on a
// scaled A5 page with their font sizes; the picture goes to the object store and the layout to the backend
// under the book's number (type 1).
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../../shell/screen';
import { platform } from '../../../platform';
import { $api, uploadToObjectStore, type ObjectStoreResult } from '../../../utils/request';
import { log } from '../../../utils/log';
import {
  ADDCOVER_PATH,
  EMPTY_BOOK,
  FALLBACK_BOOK,
  LAYOUT_TYPE,
  coreState,
  editorTools,
  fontLabel,
  listUrl,
  parseBookInfo,
  sliderMM,
  startImage,
  type BookInfo,
  type CoverLayout,
  type PlacedImage,
  type PlacedText,
} from './layout';

export const COVER_TEMPLATE = {
  title: { fontSizeMM: 6, color: '#111' },
  author: { fontSizeMM: 4, color: '#666' },
  intro: { fontSizeMM: 3, color: '#999' },
} as const;

export const COVER_TEXTS = {
  pick: '上传封面图片',
  save: '上传云端',
  titleFont: '书名字体大小',
  authorFont: '作者字体大小',
  showIntro: '是否显示导语',
  introFont: '导语字体大小',
  saved: '添加成功',
  noPicture: '请先上传封面图片',
  failed: '保存失败',
} as const;

export const TITLE_SLIDER = { min: 2, max: 12, step: 0.1 } as const;
export const AUTHOR_SLIDER = { min: 1, max: 10, step: 0.1 } as const;
export const INTRO_SLIDER = { min: 1, max: 8, step: 0.1 } as const;

export type CoverEditor = { image: PlacedImage; title: PlacedText; author: PlacedText; intro: PlacedText };

const createCoverScreen = () => {
  const editor: CoverEditor = {
    image: startImage(),
    title: { xMM: 54, yMM: 18, fontSizeMM: COVER_TEMPLATE.title.fontSizeMM },
    author: { xMM: 70, yMM: 46, fontSizeMM: COVER_TEMPLATE.author.fontSizeMM },
    intro: { xMM: 14, yMM: 60, fontSizeMM: COVER_TEMPLATE.intro.fontSizeMM },
  };
  const state = reactive({
    ...coreState(editor),
    bookInfo: { ...EMPTY_BOOK } as BookInfo,
    showIntro: true,
    saving: false,
  });
  const tools = editorTools(state, { cropInfoFailure: 'box' });
  const { px, xy } = tools;

  const view = reactive({
    titleFont: computed(() => fontLabel(state.editor.title.fontSizeMM, state.previewScale)),
    authorFont: computed(() => fontLabel(state.editor.author.fontSizeMM, state.previewScale)),
    introFont: computed(() => fontLabel(state.editor.intro.fontSizeMM, state.previewScale)),
  });

  /** The layout as sent, from the values on screen (preview pixels). */
  function buildLayout(image: string): CoverLayout {
    const e = state.editor;
    return {
      author: state.bookInfo.author,
      authorfontsize: px(e.author.fontSizeMM),
      authorxy: xy(e.author),
      bookname: state.bookInfo.bookname,
      booknamefontsize: px(e.title.fontSizeMM),
      booknamexy: xy(e.title),
      introxy: xy(e.intro),
      introfontsize: px(e.intro.fontSizeMM),
      intro: state.bookInfo.introduction,
      imagexy: xy(e.image),
      imagewidthhieght: tools.naturalSize(),
      image,
    };
  }

  const setFont = (name: 'title' | 'author' | 'intro', value: number) => {
    state.editor[name].fontSizeMM = sliderMM(value);
  };

  async function saveCoverHandler(): Promise<void> {
    // One save at a time: a second tap would upload again and replace the list page it opened.
    if (state.saving) return;
    const p = platform();
    const src = state.editor.image.src;
    if (!src) {
      p.ui.toast({ title: COVER_TEXTS.noPicture, icon: 'none' });
      return;
    }
    state.saving = true;
    try {
      let upload: ObjectStoreResult;
      try {
        upload = await uploadToObjectStore(src);
      } catch (e) {
        log.warn('cover picture upload failed:', e);
        p.ui.toast({ title: COVER_TEXTS.failed, icon: 'none' });
        return;
      }
      const arr = JSON.stringify(buildLayout(upload.file));
      if (upload.statusCode !== 200) {
        log.warn('cover picture upload answered', upload.statusCode);
        p.ui.toast({ title: COVER_TEXTS.failed, icon: 'none' });
        return;
      }
      let res;
      try {
        res = await $api(ADDCOVER_PATH, { type: LAYOUT_TYPE.cover, number: state.bookInfo.number, arr }, 'POST');
      } catch (e) {
        log.warn('cover layout save failed:', e);
        p.ui.toast({ title: COVER_TEXTS.failed, icon: 'none' });
        return;
      }
      if (res.errCode === 0) {
        p.ui.toast({ title: COVER_TEXTS.saved, icon: 'success' });
        await p.nav.redirectTo(listUrl(state.bookInfo.number));
      } else if (res.errCode !== -1) {
        p.ui.toast({ title: res.errMsg || COVER_TEXTS.failed, icon: 'none' });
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
      if (!book) log.warn('cover item is unreadable; using the sample book');
      state.bookInfo = book ?? { ...FALLBACK_BOOK };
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
    handleTitleFontChanging: (v: number) => setFont('title', v),
    handleTitleFontChange: (v: number) => setFont('title', v),
    handleAuthorFontChanging: (v: number) => setFont('author', v),
    handleAuthorFontChange: (v: number) => setFont('author', v),
    handleIntroFontChanging: (v: number) => setFont('intro', v),
    handleIntroFontChange: (v: number) => setFont('intro', v),
    handleIntroSwitchChange(on: boolean) {
      state.showIntro = !!on;
    },
    saveCoverHandler,
  };
};

export type CoverScreen = ReturnType<typeof createCoverScreen>;
export default defineScreen(createCoverScreen);
