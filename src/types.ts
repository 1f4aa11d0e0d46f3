// Records shared by the services and the screens.

/** The mood record stored inside an entry, as it looked when the entry was saved. */
export interface Mood {
  name?: string;
  emoji?: string;
  /** #RRGGBB */
  color?: string;
  /** The mood's two writing tips. */
  tips?: string[];
  [extra: string]: unknown;
}

/** One diary entry. Fields beyond the first ones are added by later screens and may be absent. */
export interface DiaryEntry {
  id: string;
  /** Local calendar day YYYY-MM-DD (backend data may add " HH:MM"). */
  date: string;
  /** 1-5, see the mood table in utils/moods. */
  moodId?: number;
  mood?: Mood | string;
  content?: string;
  images?: string[];
  /** Creation time, Unix seconds. */
  createat?: number;
  /** Last change, Unix milliseconds. */
  lastModified?: number;
  /** Whether the backend holds this version. */
  syncStatus?: boolean;
  source?: 'remote';
  tag?: string;
  is_shower?: boolean;
  /** Unix milliseconds. */
  timestamp?: number;
  [extra: string]: unknown;
}

/** The stored per-user diary: month key YYYY-MM to that month's entries, months in the order first added. */
export type DiaryMonthMap = Record<string, DiaryEntry[]>;

/** The signed-in user under `user_info` (a guest record carries uuid, username, nickname, isGuest, token instead). */
export interface UserInfo {
  id?: number | string;
  /** Older records name the id so. */
  userId?: number | string;
  uid?: number | string;
  name?: string;
  avatar?: string;
  sex?: string;
  /** The cat's growth stage, 1-4. */
  age?: number;
  days?: number;
  catname?: string;
  uuid?: string;
  username?: string;
  nickname?: string;
  isGuest?: boolean;
  token?: string;
  [extra: string]: unknown;
}

/** One entry as it travels to the backend. */
export interface NoteRecord {
  mid: string;
  content: string;
  date: string;
  /** JSON text of the mood record, "{}" when none. */
  mood: string;
  moodid: number | undefined;
  images: string[];
  /** Unix seconds. */
  createat: number;
  /** Unix milliseconds. */
  lastModified: number;
}

/** The result of a store write. */
export interface StoreResult {
  success: boolean;
  /** "not_found" when the entry does not exist, otherwise the caught failure. */
  error?: unknown;
}

/** The backend envelope. Some paths add further top-level members. */
export interface ApiResponse<T = any> {
  errCode: number;
  errMsg?: string;
  msg?: string;
  data?: T;
  token?: string;
  [extra: string]: unknown;
}

/** The record the backend puts into a push message. */
export interface PushPayload {
  content?: string;
  /** Route with its leading "/". */
  page?: string;
  params?: Record<string, unknown>;
  /** "Tab" when page is a tab page. */
  type?: string;
  [extra: string]: unknown;
}
