// The back cover layout editor of the printed book: a picture and the introduction line on the A5 page, with the
// app's brand block; stored with the backend as type 3.
import { reactive } from 'vue';
import { defineScreen, type Query } from '../../../shell/screen';
import { log } from '../../../utils/log';
import { FALLBACK_BOOK, INTRO_LOOK, LAYOUT_TYPE, coreState, parseBookInfo, startImage, startIntro, type BackCoverLayout, type PlacedImage, type PlacedText } from './layout';
import { editorScreen } from './editor-screen';
import { catalogueTexts } from '../../../locale';

export const BACKCOVER_TEMPLATE = { intro: INTRO_LOOK } as const;

export const BACKCOVER_TEXTS = catalogueTexts({
  pick: 'book.pickBackCover',
  save: 'book.saveCloud',
  showIntro: 'book.showIntro',
  introFont: 'book.introFont',
  noPicture: 'book.noBackPicture',
  saved: 'book.saved',
  failed: 'book.saveFailed',
});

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
    intro: startIntro(),
  };
  const state = reactive({ ...coreState(editor), bookInfo: { introduction: '', number: '', images: '' } as BackCoverBook });
  const shared = editorScreen(state, { cropInfoFailure: 'keep' });

  const view = reactive({ introFont: shared.fontView('intro') });

  function buildLayout(image: string): BackCoverLayout {
    return { ...shared.introFields(state.bookInfo.introduction), ...shared.imageFields(image), showIntro: state.showIntro, crop: shared.crop() };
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
      return shared.restore('backcover', () => {});
    },
    ...shared.handlers,
    saveCoverHandler: () => shared.saveWithPicture({ ...BACKCOVER_TEXTS, type: LAYOUT_TYPE.backcover, what: 'back cover', build: buildLayout }),
  };
};

export type BackCoverEditorScreen = ReturnType<typeof createBackCoverEditor>;
export default defineScreen(createBackCoverEditor);
