// Wire shapes of the backend's answers (see server/README.md for every path).

export interface ApiEnvelope<T = unknown> {
  /** 0 success, 1 refusal, -1 missing or expired session. */
  errCode: number;
  errMsg: string;
  msg: string;
  data: T;
  token?: string;
  [topLevel: string]: unknown;
}

/** The user record of login, registration, token renewal and the profile paths. */
export interface WireUser {
  id: number;
  username: string;
  nicename: string;
  head: string;
  sex: 'male' | 'female' | 'secret' | string;
  /** The cat's stage 1-4, from `days` (2 from 30, 3 from 90, 4 from 180). */
  age: number;
  /** Whole days since registration, plus one. */
  days: number;
  catname: string;
  push: 0 | 1;
  auto: 0 | 1;
}

/** One diary entry as sent to /note/batchAdd, /note/add and /Note/backone. */
export interface WireNoteIn {
  mid: string;
  content?: string;
  date?: string;
  mood?: string | Record<string, unknown>;
  moodid?: number;
  images?: string[];
  createat?: number | string;
  lastModified?: number;
}

/** One diary entry as /note/syncPull answers it. */
export interface WireNoteOut {
  mid: string;
  id: string;
  content: string;
  date: string;
  /** JSON text of the mood record. */
  mood: string;
  moodid: number;
  images: string[];
  createat: number;
  lastModified: number;
}

export interface SyncPullData {
  diaries: WireNoteOut[];
  hasMore: boolean;
  nextPage: number;
  page: number;
  pageSize: number;
}

export interface BatchAddData {
  errors: { index: number; mid: string; reason: string }[];
  accepted: number;
}

export interface WireBottle {
  id: number;
  mid: string;
  uid: number;
  content: string;
  tag: string;
  date: string;
  mood: number;
  /** Unix seconds. */
  ctime: number;
}

export interface UploadSignature {
  policy: string;
  signature: string;
  OSSAccessKeyId: string;
  expiration: string;
}
