// Values exchanged with the backend and stored in entries, exactly as they travel. They are data, not texts for
// the user: screens show them through the catalogue.
import type { MoodType } from './moods';

/** The mood names entries carried before names were written in the user's language (and still may). */
export const STORED_MOOD_NAMES: Readonly<Record<MoodType, string>> = {
  happy: '开心',
  calm: '平静',
  sad: '忧伤',
  angry: '生气',
  tired: '疲惫',
};

/** The gender words of older user records, beside the codes "male" / "female" the app writes now. */
export const STORED_GENDER = { male: '男', female: '女' } as const;

/** The feedback status the backend sends for a report nobody has answered yet. */
export const FEEDBACK_PENDING = '未处理';

/**
 * The ten tags of the tagging prompt, each with its own (stored and sent) text and the words a model replying in
 * another language may use for it. The last one is the fallback for a reply that names none of them.
 */
export const ENTRY_TAGS = [
  { tag: '职场', key: 'reminder.tagWork', words: ['職場', '工作', '仕事', 'work', 'workplace', 'career', 'job', 'office', 'business'] },
  { tag: '恋爱', key: 'reminder.tagLove', words: ['戀愛', '恋愛', '爱情', '愛情', 'love', 'romance', 'dating', 'relationship', 'relationships'] },
  { tag: '家庭', key: 'reminder.tagFamily', words: ['家族', 'family'] },
  { tag: '学习', key: 'reminder.tagStudy', words: ['學習', '学習', '勉強', 'study', 'studies', 'learning', 'school', 'education'] },
  { tag: '生活', key: 'reminder.tagLife', words: ['日常', 'life', 'daily life', 'lifestyle', 'everyday life'] },
  { tag: '健康', key: 'reminder.tagHealth', words: ['health', 'wellness', 'wellbeing', 'well being'] },
  { tag: '情感', key: 'reminder.tagFeelings', words: ['感情', 'emotion', 'emotions', 'emotional', 'feeling', 'feelings'] },
  { tag: '成长', key: 'reminder.tagGrowth', words: ['成長', 'growth', 'personal growth', 'self growth', 'growing'] },
  { tag: '旅行', key: 'reminder.tagTravel', words: ['旅游', '旅遊', 'travel', 'travelling', 'traveling', 'trip', 'journey'] },
  { tag: '其他', key: 'reminder.tagOther', words: ['其它', 'その他', '他', 'other', 'others', 'misc'] },
] as const;

export type EntryTag = (typeof ENTRY_TAGS)[number]['tag'];
export const FALLBACK_TAG: EntryTag = '其他';

/** "Other" in Japanese shortened to one character: a tag only when it is the whole reply. */
export const ALONE_ONLY_TAG_WORD = '他';
