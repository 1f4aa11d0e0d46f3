// Shapes of the message catalogue.

/** The languages of the catalogue, by the codes the language switch uses. */
export type LocaleCode = 'en' | 'zh-Hans' | 'zh-Hant' | 'ja';

/** A text, a list of texts, or a nested group (moods.<type>.name). */
export type MessageValue = string | readonly string[] | MessageTree;
export interface MessageTree {
  [key: string]: MessageValue;
}

export interface LanguageTable {
  /** Flat title keys ("write.title", "index.language", "next"), each matched as one whole string. */
  titles: Record<string, string>;
  /** Message keys by namespace: messages.write.selectMoodFirst, messages.moods.happy.name. */
  messages: MessageTree;
}
