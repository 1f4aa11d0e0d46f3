// The cover editor of the printed book: a picture, the title, the author and an introduction line placed on a
// scaled A5 page with their font sizes; the picture goes to the object store and the layout to the backend
// under the book's number (type 1).
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../../shell/screen';
import {
  AUTHOR_LOOK,
  EMPTY_BOOK,
  INTRO_LOOK,
  LAYOUT_TYPE,
  coreState,
  startAuthor,
  startImage,
  startIntro,
  type BookInfo,
  type CoverLayout,
  type PlacedImage,
  type PlacedText,
} from './layout';
import { bookOfQuery, editorScreen } from './editor-screen';
import { catalogueTexts } from '../../../locale';

/**
 * The title's size also sets its starting size in the editor below; the introduction's look is
 * shared with the back cover.
 */
export const COVER_TEMPLATE = {
  title: { fontSizeMM: 6, color: '#111' },
  author: AUTHOR_LOOK,
  intro: INTRO_LOOK,
} as const;

/**
 * The save reads saved, noPicture and failed from this object by name, so those keys must stay.
 */
export const COVER_TEXTS = catalogueTexts({
  pick: 'book.pickCover',
  save: 'book.saveCloud',
  titleFont: 'book.titleFont',
  authorFont: 'book.authorFont',
  showIntro: 'book.showIntro',
  introFont: 'book.introFont',
  saved: 'book.added',
  noPicture: 'book.noCoverPicture',
  failed: 'book.saveFailed',
});

export const TITLE_SLIDER = { min: 2, max: 12, step: 0.1 } as const;

export type CoverEditor = { image: PlacedImage; title: PlacedText; author: PlacedText; intro: PlacedText };

const createCoverScreen = () => {
  // Positions and sizes are kept in millimetres. The keys are the names that the font setters and
  // labels look elements up by.
  const editor: CoverEditor = {
    image: startImage(),
    title: { xMM: 54, yMM: 18, fontSizeMM: COVER_TEMPLATE.title.fontSizeMM },
    author: startAuthor(),
    intro: startIntro(),
  };
  // The empty book is copied so that writes to the record never reach the shared constant.
  const state = reactive({ ...coreState(editor), bookInfo: { ...EMPTY_BOOK } as BookInfo });
  const shared = editorScreen(state, { cropInfoFailure: 'box' });
  const { px, xy } = shared;

  // Being inside a reactive object, the computed labels read as plain values, without .value.
  const view = reactive({
    titleFont: shared.fontView('title'),
    authorFont: shared.fontView('author'),
    introFont: shared.fontView('intro'),
  });

  /** The layout as sent, from the values on screen (preview pixels). */
  function buildLayout(image: string): CoverLayout {
    // Sizes and places leave as pixels, and restore divides them by the pixels per millimetre on
    // loading. The key names must match those read in onLoad, or a saved value would not come
    // back.
    const e = state.editor;
    return {
      author: state.bookInfo.author,
      authorfontsize: px(e.author.fontSizeMM),
      authorxy: xy(e.author),
      bookname: state.bookInfo.bookname,
      booknamefontsize: px(e.title.fontSizeMM),
      booknamexy: xy(e.title),
      ...shared.introFields(state.bookInfo.introduction),
      ...shared.imageFields(image),
      showIntro: state.showIntro,
      crop: shared.crop(),
    };
  }

  return {
    state,
    view,
    buildLayout,
    // The record must be set first, because restore takes the book number and the picture address
    // from it. An unreadable item still goes on with the sample book.
    onLoad(query: Query) {
      state.bookInfo = bookOfQuery(query.item, 'cover');
      // Called only if a stored layout arrived and the user has not edited meanwhile. At 2 px per
      // mm, a stored title place of 108, 36 becomes 54, 18 mm.
      return shared.restore('cover', (l, place, font) => {
        place(state.editor.title, l.booknamexy);
        font(state.editor.title, l.booknamefontsize);
        place(state.editor.author, l.authorxy);
        font(state.editor.author, l.authorfontsize);
        // An empty stored title is a string too, so it replaces the one from the query.
        if (typeof l.bookname === 'string') state.bookInfo.bookname = l.bookname;
        if (typeof l.author === 'string') state.bookInfo.author = l.author;
      });
    },
    ...shared.handlers,
    handleTitleFontChanging: shared.setFont('title'),
    handleTitleFontChange: shared.setFont('title'),
    handleAuthorFontChanging: shared.setFont('author'),
    handleAuthorFontChange: shared.setFont('author'),
    // A restored picture that is unchanged keeps its stored address; another one is uploaded
    // first. The month list opens only once the backend reports success, so a failed save leaves
    // the editor open.
    saveCoverHandler: () => shared.saveWithPicture({ ...COVER_TEXTS, type: LAYOUT_TYPE.cover, what: 'cover', build: buildLayout }),
  };
};

export type CoverScreen = ReturnType<typeof createCoverScreen>;
export default defineScreen(createCoverScreen);
