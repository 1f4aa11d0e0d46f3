// What the three layout editor views share: the part of a screen the shared view pieces (EditorPage,
// EditorPreview, EditorPanel) talk to, and the rows of the settings panel.
import type { DragTarget } from './drag-events';
import { AUTHOR_SLIDER, INTRO_SLIDER, type CropResult, type PlacedImage, type PlacedText } from './layout';

/** The part of an editor screen the shared view pieces use. */
export interface EditorViewModel extends DragTarget {
  state: { editor: { image: PlacedImage }; showCropper: boolean; cropSource: string; saving: boolean };
  px(mm: number): number;
  openCropper(): Promise<void>;
  onCropConfirm(result: CropResult): Promise<void>;
  onCropCancel(): void;
  saveCoverHandler(): Promise<void>;
}

/** A text on the preview page: the element it drags, where it stands, its text and look. */
export interface PreviewText {
  element: string;
  at: PlacedText;
  text: string;
  color: string;
  bold?: boolean;
}

export interface Slider {
  min: number;
  max: number;
  step: number;
}

/** A row of the settings panel: a switch, or a font size with its slider. */
export type PanelRow =
  | { kind: 'switch'; testId: string; label: string; on: boolean; toggle: (on: boolean) => void }
  | { kind: 'font'; testId: string; label: string; value: string; mm: number; slider: Slider; changing: (v: number) => void; change: (v: number) => void };

/** The items, while `shown` holds; none otherwise. */
export function when<T>(shown: boolean, ...items: T[]): T[] {
  return shown ? items : [];
}

/** What the author's font row reads from a screen (the cover and the title page have one). */
export interface AuthorPanelScreen {
  state: { editor: { author: PlacedText } };
  view: { authorFont: string };
  handleAuthorFontChanging(v: number): void;
  handleAuthorFontChange(v: number): void;
}

/** The author's font size row. */
export function authorFontRow(screen: AuthorPanelScreen, label: string): PanelRow {
  return {
    kind: 'font',
    testId: 'author-font',
    label,
    value: screen.view.authorFont,
    mm: screen.state.editor.author.fontSizeMM,
    slider: AUTHOR_SLIDER,
    changing: screen.handleAuthorFontChanging,
    change: screen.handleAuthorFontChange,
  };
}

/** What the introduction rows read from a screen (every editor has them). */
export interface IntroPanelScreen {
  state: { showIntro: boolean; editor: { intro: PlacedText } };
  view: { introFont: string };
  handleIntroSwitchChange(on: boolean): void;
  handleIntroFontChanging(v: number): void;
  handleIntroFontChange(v: number): void;
}

/** The introduction's switch and, while it is on, its font size. */
export function introRows(screen: IntroPanelScreen, texts: { showIntro: string; introFont: string }): PanelRow[] {
  const s = screen.state;
  return [
    { kind: 'switch', testId: 'intro-switch', label: texts.showIntro, on: s.showIntro, toggle: screen.handleIntroSwitchChange },
    ...when<PanelRow>(s.showIntro, {
      kind: 'font',
      testId: 'intro-font',
      label: texts.introFont,
      value: screen.view.introFont,
      mm: s.editor.intro.fontSizeMM,
      slider: INTRO_SLIDER,
      changing: screen.handleIntroFontChanging,
      change: screen.handleIntroFontChange,
    }),
  ];
}
