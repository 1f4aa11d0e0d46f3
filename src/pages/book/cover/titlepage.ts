// The title page editor of the printed book: a picture (placed, or filling the page as its background), the
// author and the introduction, each text with its switch; stored with the backend as type 2.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../../shell/screen';
import { platform } from '../../../platform';
import { $api, uploadToObjectStore } from '../../../utils/request';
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
  type PlacedImage,
  type PlacedText,
  type TitlePageLayout,
} from './layout';

export const TITLEPAGE_TEMPLATE = {
  author: { fontSizeMM: 4, color: '#666' },
  intro: { fontSizeMM: 3, color: '#999' },
} as const;

export const TITLEPAGE_TEXTS = {
  pick: '上传扉页图片',
  save: '上传云端',
  showbg: '是否设置为背景',
  showAuthor: '是否显示作者',
  authorFont: '作者字体大小',
  showIntro: '是否显示导语',
  introFont: '导语字体大小',
  noAuthor: '未知作者',
  noIntro: '暂无导语',
  noNumber: '书籍编号不能为空',
  uploading: '上传中...',
  confirmTitle: '提示',
  confirmNoPicture: '未上传扉页图片，是否继续保存？',
  saved: '保存成功',
  refused: '保存失败',
  failed: '保存失败，请重试',
  loadFailed: '加载图片失败',
} as const;

export const AUTHOR_SLIDER = { min: 1, max: 10, step: 0.1 } as const;
export const INTRO_SLIDER = { min: 1, max: 8, step: 0.1 } as const;
/** The pause between the success toast and the list. */
export const SAVED_DELAY_MS = 1500;

export type TitlePageEditor = { image: PlacedImage; author: PlacedText; intro: PlacedText };

const createTitlePageScreen = () => {
  const editor: TitlePageEditor = {
    image: startImage(),
    author: { xMM: 70, yMM: 46, fontSizeMM: TITLEPAGE_TEMPLATE.author.fontSizeMM },
    intro: { xMM: 14, yMM: 60, fontSizeMM: TITLEPAGE_TEMPLATE.intro.fontSizeMM },
  };
  const state = reactive({
    ...coreState(editor),
    bookInfo: { ...EMPTY_BOOK } as BookInfo,
    showIntro: true,
    showauthor: true,
    showbg: false,
    saving: false,
  });
  const tools = editorTools(state, {
    cropInfoFailure: 'box',
    onRemoteImageFailure: () => platform().ui.toast({ title: TITLEPAGE_TEXTS.loadFailed, icon: 'none' }),
  });
  const { px, xy } = tools;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;

  const view = reactive({
    authorText: computed(() => state.bookInfo.author || TITLEPAGE_TEXTS.noAuthor),
    introText: computed(() => state.bookInfo.introduction || TITLEPAGE_TEXTS.noIntro),
    hasPicture: computed(() => state.editor.image.src !== ''),
    /** The picture fills the page, under the texts. */
    pictureAsBackground: computed(() => state.editor.image.src !== '' && state.showbg),
    /** The picture at its place, draggable. */
    pictureAsPlaced: computed(() => state.editor.image.src !== '' && !state.showbg),
    authorFont: computed(() => fontLabel(state.editor.author.fontSizeMM, state.previewScale)),
    introFont: computed(() => fontLabel(state.editor.intro.fontSizeMM, state.previewScale)),
  });

  function buildLayout(image: string): TitlePageLayout {
    const e = state.editor;
    return {
      author: state.bookInfo.author ?? '',
      authorfontsize: px(e.author.fontSizeMM),
      authorxy: xy(e.author),
      bookname: state.bookInfo.bookname ?? '',
      introxy: xy(e.intro),
      introfontsize: px(e.intro.fontSizeMM),
      intro: state.bookInfo.introduction ?? '',
      imagexy: xy(e.image),
      imagewidthhieght: tools.naturalSize(),
      image,
      showauthor: state.showauthor,
      showIntro: state.showIntro,
      showbg: state.showbg,
    };
  }

  const setFont = (name: 'author' | 'intro', value: number) => {
    state.editor[name].fontSizeMM = sliderMM(value);
  };

  /**
   * Sends the layout. Resolves true when stored; false after a refusal (its toast shown here). Fails when the
   * call got no answer.
   */
  async function doSave(image: string): Promise<boolean> {
    const p = platform();
    const arr = JSON.stringify(buildLayout(image));
    let res;
    try {
      res = await $api(ADDCOVER_PATH, { type: LAYOUT_TYPE.titlepage, number: state.bookInfo.number, arr }, 'POST');
    } finally {
      p.ui.hideLoading();
    }
    if (res.errCode === 0) {
      p.ui.toast({ title: TITLEPAGE_TEXTS.saved, icon: 'success' });
      const number = state.bookInfo.number;
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined;
        void p.nav.redirectTo(listUrl(number));
      }, SAVED_DELAY_MS);
      return true;
    }
    if (res.errCode !== -1) p.ui.toast({ title: res.errMsg || TITLEPAGE_TEXTS.refused, icon: 'none' });
    return false;
  }

  async function saveCoverHandler(): Promise<void> {
    // One save at a time (and none once a save has succeeded and the list is about to open).
    if (state.saving || leaveTimer) return;
    const p = platform();
    if (!state.bookInfo.number) {
      p.ui.toast({ title: TITLEPAGE_TEXTS.noNumber, icon: 'none' });
      return;
    }
    state.saving = true;
    try {
      const src = state.editor.image.src;
      if (src) {
        p.ui.showLoading({ title: TITLEPAGE_TEXTS.uploading, mask: true });
        try {
          const upload = await uploadToObjectStore(src);
          if (upload.statusCode !== 200) throw new Error(`upload answered ${upload.statusCode}`);
          await doSave(upload.file);
        } catch (e) {
          log.warn('title page save failed:', e);
          p.ui.hideLoading();
          p.ui.toast({ title: TITLEPAGE_TEXTS.failed, icon: 'none' });
        }
        return;
      }
      const answer = await p.ui.modal({ title: TITLEPAGE_TEXTS.confirmTitle, content: TITLEPAGE_TEXTS.confirmNoPicture });
      if (!answer.confirm) return;
      try {
        await doSave('');
      } catch (e) {
        log.warn('title page save without a picture failed:', e);
        p.ui.toast({ title: TITLEPAGE_TEXTS.failed, icon: 'none' });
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
      if (!book) log.warn('title page item is unreadable; using the sample book');
      state.bookInfo = book ?? { ...FALLBACK_BOOK };
      if (state.bookInfo.images) return tools.loadRemoteImage(state.bookInfo.images);
    },
    onUnload() {
      clearTimeout(leaveTimer);
      leaveTimer = undefined;
    },
    openCropper: tools.openCropper,
    onCropConfirm: tools.onCropConfirm,
    onCropCancel: tools.onCropCancel,
    loadRemoteImage: tools.loadRemoteImage,
    startDrag: tools.startDrag,
    onDrag: tools.onDrag,
    endDrag: tools.endDrag,
    px,
    handleAuthorFontChanging: (v: number) => setFont('author', v),
    handleAuthorFontChange: (v: number) => setFont('author', v),
    handleIntroFontChanging: (v: number) => setFont('intro', v),
    handleIntroFontChange: (v: number) => setFont('intro', v),
    handleIntroSwitchChange(on: boolean) {
      state.showIntro = !!on;
    },
    handleauthorSwitchChange(on: boolean) {
      state.showauthor = !!on;
    },
    bgChange(on: boolean) {
      state.showbg = !!on;
    },
    doSave,
    saveCoverHandler,
  };
};

export type TitlePageScreen = ReturnType<typeof createTitlePageScreen>;
export default defineScreen(createTitlePageScreen);
