// Line-breaking rules shared by the poster and the story reader.

/** Marks that must not begin a line or a page: closing punctuation of Chinese and Japanese, and Latin ones. */
export const NO_LINE_START: ReadonlySet<string> = new Set(Array.from('。，、．！？；：”’）》」』】〉…‥·,.!?;:)]}%'));
