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
