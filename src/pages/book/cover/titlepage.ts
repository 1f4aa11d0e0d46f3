// The title page editor of the printed book: a picture (placed, or filling the page as its background), the
// author and the introduction, each text with its switch; stored with the backend as type 2.
import { computed, reactive } from 'vue';
import { defineScreen, type Query } from '../../../shell/screen';
import { platform } from '../../../platform';
import { log } from '../../../utils/log';
import {
  AUTHOR_LOOK,
  EMPTY_BOOK,
  INTRO_LOOK,
  LAYOUT_TYPE,
  coreState,
  listUrl,
  startAuthor,
  startImage,
  startIntro,
  type BookInfo,
  type PlacedImage,
  type PlacedText,
  type TitlePageLayout,
} from './layout';
import { bookOfQuery, editorScreen, toldAnswer } from './editor-screen';
import { catalogueTexts } from '../../../locale';

export const TITLEPAGE_TEMPLATE = { author: AUTHOR_LOOK, intro: INTRO_LOOK } as const;

export const TITLEPAGE_TEXTS = catalogueTexts({
  pick: 'book.pickTitlePage',
  save: 'book.saveCloud',
  showbg: 'book.showBg',
  showAuthor: 'book.showAuthor',
  authorFont: 'book.authorFont',
  showIntro: 'book.showIntro',
  introFont: 'book.introFont',
  noAuthor: 'book.noAuthor',
  noIntro: 'book.noIntro',
  noNumber: 'book.noNumber',
  uploading: 'common.uploading',
  confirmTitle: 'common.tips',
  confirmNoPicture: 'book.confirmNoPicture',
  saved: 'book.saved',
  refused: 'book.saveFailed',
  failed: 'book.saveFailedRetry',
  loadFailed: 'book.loadImageFailed',
});

/** The pause between the success toast and the list. */
export const SAVED_DELAY_MS = 1500;

/**
 * The three movable pieces of the page. The switches and the book's texts are kept beside them in
 * the screen state, not in here.
 */
export type TitlePageEditor = { image: PlacedImage; author: PlacedText; intro: PlacedText };

const createTitlePageScreen = () => {
  const editor: TitlePageEditor = {
    image: startImage(),
    author: startAuthor(),
    intro: startIntro(),
  };
  // The empty book is copied because onLoad's restore step writes author and bookname into
  // state.bookInfo. Without the copy those writes could reach the shared EMPTY_BOOK constant.
  const state = reactive({ ...coreState(editor), bookInfo: { ...EMPTY_BOOK } as BookInfo, showauthor: true, showbg: false });
  const shared = editorScreen(state, {
    cropInfoFailure: 'box',
    onRemoteImageFailure: () => platform().ui.toast({ title: TITLEPAGE_TEXTS.loadFailed, icon: 'none' }),
  });
  const { px, xy } = shared;
  // Undefined means no redirect is pending. While it holds a timer it also acts as a lock, since
  // saveCoverHandler refuses to start.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;

  // The computed values sit inside a reactive object, so they are read without .value. With a
  // picture present exactly one of pictureAsBackground and pictureAsPlaced is true; without one
  // both are false.
  const view = reactive({
    authorText: computed(() => state.bookInfo.author || TITLEPAGE_TEXTS.noAuthor),
    introText: computed(() => state.bookInfo.introduction || TITLEPAGE_TEXTS.noIntro),
    hasPicture: computed(() => state.editor.image.src !== ''),
    /** The picture fills the page, under the texts. */
    pictureAsBackground: computed(() => state.editor.image.src !== '' && state.showbg),
    /** The picture at its place, draggable. */
    pictureAsPlaced: computed(() => state.editor.image.src !== '' && !state.showbg),
    authorFont: shared.fontView('author'),
    introFont: shared.fontView('intro'),
  });

  // The picture address comes in as a parameter, not from state.editor.image.src, because what
  // gets stored is the address pictureAddress resolved, or '' for a page without a picture. The
  // author's size and position pass through px and xy here, and onLoad reads them back under the
  // same field names.
  function buildLayout(image: string): TitlePageLayout {
    const e = state.editor;
    return {
      author: state.bookInfo.author ?? '',
      authorfontsize: px(e.author.fontSizeMM),
      authorxy: xy(e.author),
      bookname: state.bookInfo.bookname ?? '',
      ...shared.introFields(state.bookInfo.introduction ?? ''),
      ...shared.imageFields(image),
      showauthor: state.showauthor,
      showIntro: state.showIntro,
      showbg: state.showbg,
      crop: shared.crop(),
    };
  }

  /**
   * Sends the layout. Resolves true when stored; false after a refusal (its toast shown here). Fails when the
   * call got no answer.
   */
  async function doSave(image: string): Promise<boolean> {
    const p = platform();
    let res;
    try {
      res = await shared.postLayout(LAYOUT_TYPE.titlepage, buildLayout(image));
    } finally {
      // Runs on an answer and on a throw alike, so the loading mask is gone before toldAnswer
      // reports the result.
      p.ui.hideLoading();
    }
    // A refusal returns before the timer is set, so the user can try again straight away.
    if (!toldAnswer(res, { saved: TITLEPAGE_TEXTS.saved, failed: TITLEPAGE_TEXTS.refused })) return false;
    // Read now, not in the timer, so the list opens for the book that was just saved even if
    // bookInfo changes during the pause.
    const number = state.bookInfo.number;
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined;
      void p.nav.redirectTo(listUrl(number));
    }, SAVED_DELAY_MS);
    return true;
  }

  async function saveCoverHandler(): Promise<void> {
    // One save at a time (and none once a save has succeeded and the list is about to open).
    if (state.saving || leaveTimer) return;
    const p = platform();
    // Checked before saving is set, so this early return has no flag to reset.
    if (!state.bookInfo.number) {
      p.ui.toast({ title: TITLEPAGE_TEXTS.noNumber, icon: 'none' });
      return;
    }
    // Set before the first await, so a second tap during the upload or the question already finds
    // it.
    state.saving = true;
    try {
      const src = state.editor.image.src;
      if (src) {
        p.ui.showLoading({ title: TITLEPAGE_TEXTS.uploading, mask: true });
        try {
          await doSave(await shared.pictureAddress(src));
        } catch (e) {
          log.warn('title page save failed:', e);
          // Needed when pictureAddress fails, because doSave and its own hideLoading are then
          // never reached.
          p.ui.hideLoading();
          p.ui.toast({ title: TITLEPAGE_TEXTS.failed, icon: 'none' });
        }
        return;
      }
      const answer = await p.ui.modal({ title: TITLEPAGE_TEXTS.confirmTitle, content: TITLEPAGE_TEXTS.confirmNoPicture });
      // Declining stores nothing; the outer finally still releases the saving flag.
      if (!answer.confirm) return;
      try {
        await doSave('');
      } catch (e) {
        log.warn('title page save without a picture failed:', e);
        p.ui.toast({ title: TITLEPAGE_TEXTS.failed, icon: 'none' });
      }
    } finally {
      // After a success doSave has already set leaveTimer by this point, so the lock passes from
      // one guard to the other without a gap.
      state.saving = false;
    }
  }

  return {
    state,
    view,
    buildLayout,
    onLoad(query: Query) {
      state.bookInfo = bookOfQuery(query.item, 'title page');
      // bookInfo must be filled from the query first, since this callback overwrites parts of it
      // with stored values.
      return shared.restore('titlepage', (l, place, font) => {
        place(state.editor.author, l.authorxy);
        font(state.editor.author, l.authorfontsize);
        // An empty stored author does not replace the one from the query: with "Ann" in the query
        // and '' stored, "Ann" stays.
        if (typeof l.author === 'string' && l.author) state.bookInfo.author = l.author;
        if (typeof l.bookname === 'string' && l.bookname) state.bookInfo.bookname = l.bookname;
        // Tested by type, not truthiness, so a stored false switches the author off instead of
        // being ignored.
        if (typeof l.showauthor === 'boolean') state.showauthor = l.showauthor;
        if (typeof l.showbg === 'boolean') state.showbg = l.showbg;
      });
    },
    onUnload() {
      // Without this, leaving during the pause would let the timer redirect the user away from
      // whatever page they had gone to.
      clearTimeout(leaveTimer);
      leaveTimer = undefined;
    },
    ...shared.handlers,
    handleAuthorFontChanging: shared.setFont('author'),
    handleAuthorFontChange: shared.setFont('author'),
    handleauthorSwitchChange(on: boolean) {
      state.edited = true;
      state.showauthor = !!on;
    },
    bgChange(on: boolean) {
      state.edited = true;
      state.showbg = !!on;
    },
    doSave,
    saveCoverHandler,
  };
};

export type TitlePageScreen = ReturnType<typeof createTitlePageScreen>;
export default defineScreen(createTitlePageScreen);
