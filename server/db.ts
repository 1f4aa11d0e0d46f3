// The data layer. Every SQL statement of the server lives in this module, behind typed repository functions, so
// that another database can take SQLite's place by implementing the same `Repo`.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  nicename: string;
  head: string;
  sex: string;
  catname: string;
  push: number;
  auto: number;
  push_cid: string;
  created_at: number;
}

export interface NoteRow {
  mid: string;
  content: string;
  date: string;
  mood: string;
  moodid: number;
  images: string; // JSON text of a list of addresses
  createat: number;
  last_modified: number;
}

/** A stored note as syncPull gives it: with the server version that stored it. */
export interface StoredNoteRow extends NoteRow {
  version: number;
}

export interface NoteInput extends NoteRow {
  uid: number;
  /**
   * What the device's edit started from: the server version (`base_version`) or the lastModified
   * (`base_modified`) of the stored copy it had seen (absent from devices that do not say). An edit that saw the
   * stored copy replaces it whatever its clock says; one made without seeing the stored copy is refused as a
   * conflict, and the device keeps both versions when it downloads the newer one. Without a base the clocks
   * decide: an older copy never replaces a newer one.
   */
  base_modified?: number;
  base_version?: number;
}

/** A recorded deletion: other phones apply it at their next download. */
export interface NoteDeletionRow {
  mid: string;
  deleted_at: number;
  version: number;
}

export interface BottleRow {
  id: number;
  uid: number;
  mid: string;
  content: string;
  date: string;
  mood: number;
  tag: string;
  created_at: number;
}

export interface OwnBottleRow extends BottleRow {
  num: number;
  hug: number;
  flower: number;
}

export interface FoundBottleRow extends BottleRow {
  picked_at: number;
}

export interface FeedbackRow {
  id: number;
  uid: number;
  class: number;
  content: string;
  mobile: string;
  images: string; // object keys joined by ","
  status: number; // 1 pending, 2 answered
  created_at: number;
}

export interface ReplyRow {
  id: number;
  feedback_id: number;
  sender: 'user' | 'admin';
  content: string;
  created_at: number;
}

export interface AnswerRow {
  id: number;
  uid: number;
  position: number;
  question: string;
  answer_hash: string;
}

export interface ObjectRow {
  key: string;
  mime: string;
  size: number;
  owner_uid: number | null;
  owner_guest?: number | null;
  created_at: number;
}

export interface GuestSessionRow {
  id: number;
  deviceid: string;
  expires_at: number;
}

export interface DocumentRow {
  tag: number;
  title: string;
  ctime: string;
  content: string;
}

export interface StoryRow {
  id: number;
  title: string;
  author: string;
  content: string;
}

/** What became of one uploaded note: stored (with its new server version), or why not. */
export type NoteWriteResult = { stored: true; version: number } | { stored: false; reason: 'older' | 'conflict' | 'deleted' };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  nicename TEXT NOT NULL,
  head TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT 'secret',
  catname TEXT NOT NULL DEFAULT '',
  push INTEGER NOT NULL DEFAULT 1,
  auto INTEGER NOT NULL DEFAULT 1,
  push_cid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  deviceid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS guest_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  deviceid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_credentials (
  hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_credentials_uid ON device_credentials(uid);
CREATE TABLE IF NOT EXISTS recovery_proofs (
  uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  deviceid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Rate limits: a count per name (scope, key and window), and per source a failure count with the earliest time
-- of its next try. Rows past expires_at mean nothing and are purged now and then.
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS backoffs (
  name TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mid TEXT NOT NULL,
  content TEXT NOT NULL,
  date TEXT NOT NULL,
  mood TEXT NOT NULL,
  moodid INTEGER NOT NULL,
  images TEXT NOT NULL,
  createat INTEGER NOT NULL,
  last_modified INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 0,
  UNIQUE (uid, mid)
);
CREATE TABLE IF NOT EXISTS note_clock (
  uid INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS note_deletions (
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mid TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (uid, mid)
);
CREATE TABLE IF NOT EXISTS bottles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mid TEXT NOT NULL,
  content TEXT NOT NULL,
  date TEXT NOT NULL,
  mood INTEGER NOT NULL,
  tag TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (uid, mid)
);
CREATE TABLE IF NOT EXISTS picks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bottle_id INTEGER NOT NULL REFERENCES bottles(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  picked_at INTEGER NOT NULL,
  returned_at INTEGER
);
CREATE INDEX IF NOT EXISTS picks_bottle ON picks(bottle_id, returned_at);
CREATE INDEX IF NOT EXISTS picks_uid ON picks(uid, returned_at);
CREATE TABLE IF NOT EXISTS likes (
  bottle_id INTEGER NOT NULL REFERENCES bottles(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (bottle_id, uid, type)
);
CREATE TABLE IF NOT EXISTS covers (
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  number TEXT NOT NULL,
  type INTEGER NOT NULL,
  arr TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, number, type)
);
CREATE TABLE IF NOT EXISTS documents (
  tag INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  ctime TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS document_texts (
  tag INTEGER NOT NULL,
  lang TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (tag, lang)
);
CREATE TABLE IF NOT EXISTS stories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS favorites (
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  story_id INTEGER NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
  PRIMARY KEY (uid, story_id)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  class INTEGER NOT NULL,
  content TEXT NOT NULL,
  mobile TEXT NOT NULL,
  images TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_uid ON feedback(uid);
CREATE TABLE IF NOT EXISTS feedback_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  owner_uid INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS objects_owner ON objects(owner_uid);
`;

/** Columns added after the first release, for databases made before them. */
const MIGRATIONS: [table: string, column: string, definition: string][] = [
  // The guest session that stored an object; an object with neither owner was stored before owners were recorded.
  ['objects', 'owner_guest', 'INTEGER'],
];

// ---- Diary book settings (month covers, card colours, month notes, month back covers) ----
// One row per user, kind and month ("2025-3"); `value` is the item as its phone sends it. The conflict rule is
// that of the notes: an older copy never replaces a newer one, and an edit whose base is no longer the stored
// copy is refused.
const BOOK_SCHEMA = `
CREATE TABLE IF NOT EXISTS book_items (
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  last_modified INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, kind, key)
);
`;

export interface BookItemRow {
  kind: string;
  key: string;
  value: string;
  last_modified: number;
}

export interface BookItemInput extends BookItemRow {
  uid: number;
  /** The last_modified of the stored copy the phone's edit started from, when it says. */
  base_modified?: number;
}

/** How one book item fared: stored, refused as older or as made without seeing the stored copy, or over the cap. */
export type BookWriteResult = 'stored' | 'older' | 'conflict' | 'full';
// ---- end of the diary book block ----

export type Repo = ReturnType<typeof openRepo>;

/**
 * Databases made before notes carried server versions: every stored note gets one (its row order, so each user's
 * are distinct and rising) and each user's clock starts above them.
 */
function migrateNoteVersions(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(notes)').all();
  if (columns.some((c) => c.name === 'version')) return;
  db.transaction(() => {
    db.exec('ALTER TABLE notes ADD COLUMN version INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE notes SET version = seq');
    db.exec(`INSERT INTO note_clock (uid, version) SELECT uid, MAX(seq) FROM notes GROUP BY uid
             ON CONFLICT (uid) DO UPDATE SET version = MAX(version, excluded.version)`);
  })();
}

/** The database and its -wal/-shm files are readable by the server's own user only, like the settings file. */
function createPrivately(file: string): void {
  if (file === ':memory:') return;
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Opens (and creates) the database; ':memory:' for tests. */
export function openRepo(file: string) {
  createPrivately(file);
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  db.exec(BOOK_SCHEMA);
  migrateNoteVersions(db);
  for (const [table, column, definition] of MIGRATIONS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  // SQLite makes -wal and -shm with the database file's mode; files left by an older version are narrowed here.
  createPrivately(file);

  const st = {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
    insertUser: db.prepare(
      `INSERT INTO users (username, password_hash, nicename, head, sex, push_cid, created_at)
       VALUES (@username, @password_hash, @nicename, @head, @sex, @push_cid, @created_at)`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    setNicename: db.prepare('UPDATE users SET nicename = ? WHERE id = ?'),
    setHead: db.prepare('UPDATE users SET head = ? WHERE id = ?'),
    setCatname: db.prepare('UPDATE users SET catname = ? WHERE id = ?'),
    setPush: db.prepare('UPDATE users SET push = ? WHERE id = ?'),
    setAuto: db.prepare('UPDATE users SET auto = ? WHERE id = ?'),
    setCid: db.prepare('UPDATE users SET push_cid = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),

    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, uid, deviceid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare<[string], { uid: number; expires_at: number }>(
      'SELECT uid, expires_at FROM sessions WHERE token_hash = ?',
    ),
    shortenSession: db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at < ?'),

    noteStamp: db.prepare<[number, string], { last_modified: number; version: number } & Omit<NoteRow, 'mid' | 'last_modified'>>(
      'SELECT content, date, mood, moodid, images, createat, last_modified, version FROM notes WHERE uid = ? AND mid = ?',
    ),
    upsertNote: db.prepare(
      `INSERT INTO notes (uid, mid, content, date, mood, moodid, images, createat, last_modified, updated_at, version)
       VALUES (@uid, @mid, @content, @date, @mood, @moodid, @images, @createat, @last_modified, @updated_at, @version)
       ON CONFLICT (uid, mid) DO UPDATE SET content = excluded.content, date = excluded.date,
         mood = excluded.mood, moodid = excluded.moodid, images = excluded.images, createat = excluded.createat,
         last_modified = excluded.last_modified, updated_at = excluded.updated_at, version = excluded.version`,
    ),
    notesPage: db.prepare<[number, number, number, number], StoredNoteRow>(
      `SELECT mid, content, date, mood, moodid, images, createat, last_modified, version FROM notes
       WHERE uid = ? AND updated_at >= ? ORDER BY seq LIMIT ? OFFSET ?`,
    ),
    deleteNote: db.prepare('DELETE FROM notes WHERE uid = ? AND mid = ?'),
    // Each user's notes have one rising counter: every stored version and every deletion takes the next value.
    nextNoteVersion: db.prepare<[number], { version: number }>(
      `INSERT INTO note_clock (uid, version) VALUES (?, 1)
       ON CONFLICT (uid) DO UPDATE SET version = version + 1 RETURNING version`,
    ),
    noteClock: db.prepare<[number], { version: number }>('SELECT version FROM note_clock WHERE uid = ?'),
    noteDeletion: db.prepare<[number, string], NoteDeletionRow>(
      'SELECT mid, deleted_at, version FROM note_deletions WHERE uid = ? AND mid = ?',
    ),
    recordDeletion: db.prepare(
      `INSERT INTO note_deletions (uid, mid, deleted_at, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, mid) DO NOTHING`,
    ),
    forgetDeletion: db.prepare('DELETE FROM note_deletions WHERE uid = ? AND mid = ?'),
    deletionsOf: db.prepare<[number], NoteDeletionRow>(
      'SELECT mid, deleted_at, version FROM note_deletions WHERE uid = ? ORDER BY version',
    ),
    noteImagesOf: db.prepare<[number], { images: string }>('SELECT images FROM notes WHERE uid = ?'),

    upsertBottle: db.prepare(
      `INSERT INTO bottles (uid, mid, content, date, mood, tag, created_at)
       VALUES (@uid, @mid, @content, @date, @mood, @tag, @created_at)
       ON CONFLICT (uid, mid) DO UPDATE SET content = excluded.content, date = excluded.date,
         mood = excluded.mood, tag = excluded.tag`,
    ),
    bottleByOwner: db.prepare<[number, string], BottleRow>('SELECT * FROM bottles WHERE uid = ? AND mid = ?'),
    // A bottle is at sea when nobody holds it. Same tag first, then bottles this user never picked.
    pickCandidate: db.prepare<[{ uid: number; tag: string }], BottleRow>(
      `SELECT b.* FROM bottles b
       WHERE b.uid <> @uid
         AND NOT EXISTS (SELECT 1 FROM picks p WHERE p.bottle_id = b.id AND p.returned_at IS NULL)
       ORDER BY (CASE WHEN @tag <> '' AND b.tag = @tag THEN 0 ELSE 1 END),
         (CASE WHEN EXISTS (SELECT 1 FROM picks q WHERE q.bottle_id = b.id AND q.uid = @uid) THEN 1 ELSE 0 END),
         random()
       LIMIT 1`,
    ),
    insertPick: db.prepare('INSERT INTO picks (bottle_id, uid, picked_at) VALUES (?, ?, ?)'),
    heldBottle: db.prepare<[number, string], BottleRow & { pick_id: number }>(
      `SELECT b.*, p.id AS pick_id FROM picks p JOIN bottles b ON b.id = p.bottle_id
       WHERE p.uid = ? AND b.mid = ? AND p.returned_at IS NULL ORDER BY p.id DESC LIMIT 1`,
    ),
    everPicked: db.prepare<[number, number, string], { id: number }>(
      `SELECT b.id FROM picks p JOIN bottles b ON b.id = p.bottle_id
       WHERE p.uid = ? AND b.uid = ? AND b.mid = ? LIMIT 1`,
    ),
    returnPick: db.prepare('UPDATE picks SET returned_at = ? WHERE id = ?'),
    heldCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM picks WHERE uid = ? AND returned_at IS NULL',
    ),
    receivedCount: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM likes l JOIN bottles b ON b.id = l.bottle_id WHERE b.uid = ? AND l.type = ?',
    ),
    likedTypes: db.prepare<[number, number], { type: number }>(
      'SELECT type FROM likes WHERE bottle_id = ? AND uid = ?',
    ),
    insertLike: db.prepare('INSERT OR IGNORE INTO likes (bottle_id, uid, type, created_at) VALUES (?, ?, ?, ?)'),
    ownBottles: db.prepare<[number, number, number], OwnBottleRow>(
      `SELECT b.*,
         (SELECT COUNT(*) FROM picks p WHERE p.bottle_id = b.id) AS num,
         (SELECT COUNT(*) FROM likes l WHERE l.bottle_id = b.id AND l.type = 1) AS hug,
         (SELECT COUNT(*) FROM likes l WHERE l.bottle_id = b.id AND l.type = 2) AS flower
       FROM bottles b WHERE b.uid = ? ORDER BY b.id DESC LIMIT ? OFFSET ?`,
    ),
    deleteOwnBottle: db.prepare('DELETE FROM bottles WHERE uid = ? AND mid = ?'),
    foundBottles: db.prepare<[{ uid: number; type: number; limit: number; offset: number }], FoundBottleRow>(
      `SELECT b.*, p.picked_at FROM picks p JOIN bottles b ON b.id = p.bottle_id
       WHERE p.uid = @uid AND p.returned_at IS NULL
         AND (@type = 0 OR EXISTS (SELECT 1 FROM likes l WHERE l.bottle_id = b.id AND l.uid = @uid AND l.type = @type))
       ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
    ),
    foundCount: db.prepare<[{ uid: number; type: number }], { n: number }>(
      `SELECT COUNT(*) AS n FROM picks p JOIN bottles b ON b.id = p.bottle_id
       WHERE p.uid = @uid AND p.returned_at IS NULL
         AND (@type = 0 OR EXISTS (SELECT 1 FROM likes l WHERE l.bottle_id = b.id AND l.uid = @uid AND l.type = @type))`,
    ),
    dayTotals: db.prepare<[number, number, number, number], { day_date: string; day_total: number }>(
      `SELECT date(l.created_at / 1000, 'unixepoch', 'localtime') AS day_date, COUNT(*) AS day_total
       FROM likes l JOIN bottles b ON b.id = l.bottle_id
       WHERE b.uid = ? AND l.type = ? GROUP BY day_date ORDER BY day_date DESC LIMIT ? OFFSET ?`,
    ),

    upsertCover: db.prepare(
      `INSERT INTO covers (uid, number, type, arr, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, number, type) DO UPDATE SET arr = excluded.arr, updated_at = excluded.updated_at`,
    ),
    coversOf: db.prepare<[number], { number: string; type: number; arr: string }>(
      'SELECT number, type, arr FROM covers WHERE uid = ? ORDER BY number, type',
    ),
    coversOfBook: db.prepare<[number, string], { type: number; arr: string }>(
      'SELECT type, arr FROM covers WHERE uid = ? AND number = ? ORDER BY type',
    ),

    // diary book settings
    bookItemStamp: db.prepare<[number, string, string], { last_modified: number }>(
      'SELECT last_modified FROM book_items WHERE uid = ? AND kind = ? AND key = ?',
    ),
    upsertBookItem: db.prepare(
      `INSERT INTO book_items (uid, kind, key, value, last_modified, updated_at)
       VALUES (@uid, @kind, @key, @value, @last_modified, @updated_at)
       ON CONFLICT (uid, kind, key) DO UPDATE SET value = excluded.value, last_modified = excluded.last_modified,
         updated_at = excluded.updated_at`,
    ),
    bookItemsOf: db.prepare<[number, number], BookItemRow>(
      'SELECT kind, key, value, last_modified FROM book_items WHERE uid = ? AND updated_at >= ? ORDER BY kind, key',
    ),
    bookItemCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM book_items WHERE uid = ?'),

    upsertDocument: db.prepare(
      `INSERT INTO documents (tag, title, ctime, content) VALUES (@tag, @title, @ctime, @content)
       ON CONFLICT (tag) DO UPDATE SET title = excluded.title, ctime = excluded.ctime, content = excluded.content`,
    ),
    documentByTag: db.prepare<[number], DocumentRow>('SELECT * FROM documents WHERE tag = ?'),
    upsertDocumentText: db.prepare(
      `INSERT INTO document_texts (tag, lang, title, content) VALUES (@tag, @lang, @title, @content)
       ON CONFLICT (tag, lang) DO UPDATE SET title = excluded.title, content = excluded.content`,
    ),
    documentText: db.prepare<[number, string], { title: string; content: string }>(
      'SELECT title, content FROM document_texts WHERE tag = ? AND lang = ?',
    ),
    upsertStory: db.prepare(
      `INSERT INTO stories (id, title, author, content) VALUES (@id, @title, @author, @content)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, author = excluded.author, content = excluded.content`,
    ),
    storyById: db.prepare<[number], StoryRow>('SELECT * FROM stories WHERE id = ?'),
    isFavorite: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM favorites WHERE uid = ? AND story_id = ?',
    ),
    addFavorite: db.prepare('INSERT OR IGNORE INTO favorites (uid, story_id) VALUES (?, ?)'),
    removeFavorite: db.prepare('DELETE FROM favorites WHERE uid = ? AND story_id = ?'),

    insertFeedback: db.prepare(
      `INSERT INTO feedback (uid, class, content, mobile, images, status, created_at)
       VALUES (@uid, @class, @content, @mobile, @images, 1, @created_at)`,
    ),
    feedbackPage: db.prepare<[number, number, number], FeedbackRow>(
      'SELECT * FROM feedback WHERE uid = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    feedbackCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE uid = ?'),
    feedbackOf: db.prepare<[number, number], FeedbackRow>('SELECT * FROM feedback WHERE id = ? AND uid = ?'),
    feedbackById: db.prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE id = ?'),
    feedbackForService: db.prepare<[number, number], FeedbackRow & { username: string; replies: number }>(
      `SELECT f.*, u.username, (SELECT COUNT(*) FROM feedback_replies r WHERE r.feedback_id = f.id) AS replies
       FROM feedback f JOIN users u ON u.id = f.uid
       WHERE f.status <= ? ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
    ),
    feedbackImagesOf: db.prepare<[number], { images: string }>('SELECT images FROM feedback WHERE uid = ?'),
    repliesOf: db.prepare<[number], ReplyRow>('SELECT * FROM feedback_replies WHERE feedback_id = ? ORDER BY id'),
    insertReply: db.prepare(
      'INSERT INTO feedback_replies (feedback_id, sender, content, created_at) VALUES (?, ?, ?, ?)',
    ),
    setFeedbackStatus: db.prepare('UPDATE feedback SET status = ? WHERE id = ?'),
    deleteOwnReply: db.prepare(
      `DELETE FROM feedback_replies WHERE id = ? AND sender = 'user'
       AND feedback_id IN (SELECT id FROM feedback WHERE uid = ?)`,
    ),

    answersOf: db.prepare<[number], AnswerRow>('SELECT * FROM answers WHERE uid = ? ORDER BY position'),
    answerById: db.prepare<[number], AnswerRow>('SELECT * FROM answers WHERE id = ?'),
    deleteAnswers: db.prepare('DELETE FROM answers WHERE uid = ?'),
    insertAnswer: db.prepare('INSERT INTO answers (uid, position, question, answer_hash) VALUES (?, ?, ?, ?)'),

    insertObject: db.prepare(
      `INSERT INTO objects (key, mime, size, owner_uid, owner_guest, created_at)
       VALUES (@key, @mime, @size, @owner_uid, @owner_guest, @created_at)`,
    ),
    // Bytes stored under a key prefix (a caller's own part of the store); a range on the primary key.
    bytesUnder: db.prepare<[string, string], { n: number }>(
      'SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE key >= ? AND key < ?',
    ),
    objectByKey: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE key = ?'),
    objectsOwnedBy: db.prepare<[number], { key: string }>('SELECT key FROM objects WHERE owner_uid = ?'),
    deleteObject: db.prepare('DELETE FROM objects WHERE key = ?'),
    // Whether any user other than `uid` refers to an address or key containing `needle`.
    referencedByOthers: db.prepare<[number, string, number, string, number, string, number, string], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM notes WHERE uid <> ? AND instr(images, ?) > 0)
            + (SELECT COUNT(*) FROM covers WHERE uid <> ? AND instr(arr, ?) > 0)
            + (SELECT COUNT(*) FROM book_items WHERE uid <> ? AND instr(value, ?) > 0)
            + (SELECT COUNT(*) FROM feedback WHERE uid <> ? AND instr(images, ?) > 0) AS n`,
    ),

    insertGuestSession: db.prepare('INSERT INTO guest_sessions (token_hash, deviceid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    guestSessionByHash: db.prepare<[string], GuestSessionRow>(
      'SELECT id, deviceid, expires_at FROM guest_sessions WHERE token_hash = ?',
    ),
    purgeGuestSessions: db.prepare('DELETE FROM guest_sessions WHERE expires_at < ?'),

    insertCredential: db.prepare('INSERT INTO device_credentials (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    credentialUser: db.prepare<[string, number], { uid: number }>(
      'SELECT uid FROM device_credentials WHERE hash = ? AND expires_at > ?',
    ),
    purgeCredentials: db.prepare('DELETE FROM device_credentials WHERE expires_at < ?'),

    putProof: db.prepare(
      `INSERT INTO recovery_proofs (uid, deviceid, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET deviceid = excluded.deviceid, expires_at = excluded.expires_at`,
    ),
    // Taking a proof deletes it: of two changes sent together with one proof, one succeeds.
    takeProof: db.prepare<[number, string, number], { expires_at: number }>(
      'DELETE FROM recovery_proofs WHERE uid = ? AND deviceid = ? AND expires_at > ? RETURNING expires_at',
    ),
    dropProof: db.prepare('DELETE FROM recovery_proofs WHERE uid = ?'),

    // One statement counts and refuses at once, so simultaneous requests cannot all pass a limit.
    takeCounter: db.prepare<[string, number, number], { count: number }>(
      `INSERT INTO counters (name, count, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (name) DO UPDATE SET count = count + 1 WHERE count < ?
       RETURNING count`,
    ),
    releaseCounter: db.prepare('UPDATE counters SET count = count - 1 WHERE name = ? AND count > 0'),
    deleteCounter: db.prepare('DELETE FROM counters WHERE name = ?'),
    purgeCounters: db.prepare('DELETE FROM counters WHERE expires_at < ?'),
    backoff: db.prepare<[string], { failures: number; next_at: number; expires_at: number }>(
      'SELECT failures, next_at, expires_at FROM backoffs WHERE name = ?',
    ),
    putBackoff: db.prepare(
      `INSERT INTO backoffs (name, failures, next_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET failures = excluded.failures, next_at = excluded.next_at,
         expires_at = excluded.expires_at`,
    ),
    purgeBackoffs: db.prepare('DELETE FROM backoffs WHERE expires_at < ?'),
  };

  const nextVersion = (uid: number) => st.nextNoteVersion.get(uid)!.version;

  /** A failure count with a delay per count: `take` counts a try (when its delay has passed), `release` gives one back. */
  interface BackoffRule {
    now: number;
    delayOf: (failures: number) => number;
    forgetMs: number;
  }
  const takeBackoff = db.transaction((name: string, r: BackoffRule): number => {
    const row = st.backoff.get(name);
    const live = row && row.expires_at > r.now ? row : undefined;
    if (live && live.next_at > r.now) return live.next_at;
    const failures = (live?.failures ?? 0) + 1;
    const next = r.now + r.delayOf(failures);
    st.putBackoff.run(name, failures, next, Math.max(next, r.now) + r.forgetMs);
    return 0;
  });
  const releaseBackoff = db.transaction((name: string, r: BackoffRule): void => {
    const row = st.backoff.get(name);
    if (!row) return;
    const failures = Math.max(0, row.failures - 1);
    st.putBackoff.run(name, failures, Math.min(row.next_at, r.now + r.delayOf(failures)), row.expires_at);
  });

  /** Inserts an object's row unless its caller's part of the store would pass its quota. */
  const insertObjectWithin = db.transaction((o: ObjectRow, prefix: string, quota: number): boolean => {
    if (prefix && st.bytesUnder.get(prefix, prefix + '\uffff')!.n + o.size > quota) return false;
    st.insertObject.run({ owner_guest: null, ...o });
    return true;
  });


  /** Decides one uploaded note against the stored copy or the recorded deletion, and stores it when it wins. */
  const storeNote = (row: NoteInput, now: number): NoteWriteResult => {
    const stored = st.noteStamp.get(row.uid, row.mid);
    const hasBase = row.base_version !== undefined || row.base_modified !== undefined;
    if (stored) {
      const same =
        stored.last_modified === row.last_modified &&
        stored.content === row.content &&
        stored.date === row.date &&
        stored.mood === row.mood &&
        stored.moodid === row.moodid &&
        stored.images === row.images &&
        stored.createat === row.createat;
      // The same edit again (its answer was lost): nothing changes, and no new version for other phones to fetch.
      if (same) return { stored: true, version: stored.version };
      if (hasBase) {
        const sawStored =
          row.base_version !== undefined ? row.base_version === stored.version : row.base_modified === stored.last_modified;
        // A retry of the stored edit (same time) goes through like the first try did.
        if (!sawStored && stored.last_modified !== row.last_modified) return { stored: false, reason: 'conflict' };
      } else if (row.last_modified < stored.last_modified) {
        // Without a base only the clocks can tell: an older copy never replaces a newer one.
        return { stored: false, reason: 'older' };
      }
    } else {
      const deletion = st.noteDeletion.get(row.uid, row.mid);
      if (deletion) {
        // An edit of a copy that existed before the deletion was made without seeing it: the phone keeps it as
        // a copy of its own. Without a base, only an edit made after the deletion brings the entry back.
        if (hasBase || row.last_modified <= deletion.deleted_at) return { stored: false, reason: 'deleted' };
        st.forgetDeletion.run(row.uid, row.mid);
      }
    }
    const version = nextVersion(row.uid);
    const { base_modified: _b, base_version: _v, ...note } = row;
    st.upsertNote.run({ ...note, updated_at: now, version });
    return { stored: true, version };
  };
  const writeNotes = db.transaction((rows: NoteInput[], now: number): NoteWriteResult[] => rows.map((r) => storeNote(r, now)));

  const deleteNote = db.transaction((uid: number, mid: string, now: number): number => {
    const changes = st.deleteNote.run(uid, mid).changes;
    if (changes > 0) st.recordDeletion.run(uid, mid, now, nextVersion(uid));
    return changes;
  });

  // Counted and written in one transaction, so two batches at once cannot pass the cap together.
  const writeBookItems = db.transaction((rows: BookItemInput[], now: number, maxItems: number): BookWriteResult[] => {
    let count = st.bookItemCount.get(rows[0]?.uid ?? 0)?.n ?? 0;
    return rows.map((row) => {
      const stored = st.bookItemStamp.get(row.uid, row.kind, row.key);
      if (stored && row.last_modified < stored.last_modified) return 'older';
      if (stored && row.base_modified !== undefined && stored.last_modified !== row.base_modified && stored.last_modified !== row.last_modified)
        return 'conflict';
      if (!stored && count >= maxItems) return 'full';
      if (!stored) count++;
      st.upsertBookItem.run({ uid: row.uid, kind: row.kind, key: row.key, value: row.value, last_modified: row.last_modified, updated_at: now });
      return 'stored';
    });
  });

  const pickBottle = db.transaction((uid: number, tag: string, now: number): BottleRow | undefined => {
    const bottle = st.pickCandidate.get({ uid, tag });
    if (bottle) st.insertPick.run(bottle.id, uid, now);
    return bottle;
  });

  const replaceAnswers = db.transaction((uid: number, list: { question: string; answer_hash: string }[]) => {
    st.deleteAnswers.run(uid);
    list.forEach((a, i) => st.insertAnswer.run(uid, i + 1, a.question, a.answer_hash));
  });

  const addReply = db.transaction((feedbackId: number, sender: 'user' | 'admin', content: string, now: number) => {
    const info = st.insertReply.run(feedbackId, sender, content, now);
    if (sender === 'admin') st.setFeedbackStatus.run(2, feedbackId);
    return Number(info.lastInsertRowid);
  });

  return {
    close: () => db.close(),

    // users
    userById: (id: number) => st.userById.get(id),
    userByName: (username: string) => st.userByName.get(username),
    insertUser(u: Omit<UserRow, 'id' | 'catname' | 'push' | 'auto'>): number {
      return Number(st.insertUser.run(u).lastInsertRowid);
    },
    setPassword: (id: number, hash: string) => void st.setPassword.run(hash, id),
    setNicename: (id: number, v: string) => void st.setNicename.run(v, id),
    setHead: (id: number, v: string) => void st.setHead.run(v, id),
    setCatname: (id: number, v: string) => void st.setCatname.run(v, id),
    setPush: (id: number, v: number) => void st.setPush.run(v, id),
    setAuto: (id: number, v: number) => void st.setAuto.run(v, id),
    setCid: (id: number, v: string) => void st.setCid.run(v, id),
    deleteUser(id: number): void {
      st.deleteUser.run(id);
    },

    // sessions
    insertSession: (hash: string, uid: number, deviceid: string, now: number, expires: number) =>
      void st.insertSession.run(hash, uid, deviceid, now, expires),
    sessionByHash: (hash: string) => st.sessionByHash.get(hash),
    shortenSession: (hash: string, expires: number) => void st.shortenSession.run(expires, hash),
    deleteSessionsOf: (uid: number) => void st.deleteSessionsOf.run(uid),
    purgeSessions: (now: number) => void st.purgeSessions.run(now),

    // notes
    writeNotes,
    notesPage: (uid: number, since: number, limit: number, offset: number) =>
      st.notesPage.all(uid, since, limit, offset),
    deleteNote: (uid: number, mid: string, now: number) => deleteNote(uid, mid, now),
    deletionsOf: (uid: number) => st.deletionsOf.all(uid),
    /** The user's notes clock: it moves with every stored version and deletion, in the database for every instance. */
    notesVersion: (uid: number) => st.noteClock.get(uid)?.version ?? 0,
    noteImagesOf: (uid: number) => st.noteImagesOf.all(uid).map((r) => r.images),

    // bottles
    upsertBottle(b: Omit<BottleRow, 'id'>): BottleRow {
      st.upsertBottle.run(b);
      return st.bottleByOwner.get(b.uid, b.mid)!;
    },
    pickBottle,
    heldBottle: (uid: number, mid: string) => st.heldBottle.get(uid, mid),
    pickedBottleId: (uid: number, writer: number, mid: string) => st.everPicked.get(uid, writer, mid)?.id,
    returnPick: (pickId: number, now: number) => void st.returnPick.run(now, pickId),
    heldCount: (uid: number) => st.heldCount.get(uid)!.n,
    receivedCount: (uid: number, type: number) => st.receivedCount.get(uid, type)!.n,
    likedTypes: (bottleId: number, uid: number) => st.likedTypes.all(bottleId, uid).map((r) => r.type),
    addLike: (bottleId: number, uid: number, type: number, now: number) =>
      st.insertLike.run(bottleId, uid, type, now).changes > 0,
    ownBottles: (uid: number, limit: number, offset: number) => st.ownBottles.all(uid, limit, offset),
    deleteOwnBottle: (uid: number, mid: string) => st.deleteOwnBottle.run(uid, mid).changes,
    foundBottles: (uid: number, type: number, limit: number, offset: number) =>
      st.foundBottles.all({ uid, type, limit, offset }),
    foundCount: (uid: number, type: number) => st.foundCount.get({ uid, type })!.n,
    dayTotals: (uid: number, type: number, limit: number, offset: number) =>
      st.dayTotals.all(uid, type, limit, offset),

    // book covers
    upsertCover: (uid: number, number: string, type: number, arr: string, now: number) =>
      void st.upsertCover.run(uid, number, type, arr, now),
    coversOf: (uid: number) => st.coversOf.all(uid),
    coversOfBook: (uid: number, number: string) => st.coversOfBook.all(uid, number),

    // diary book settings (all rows of one batch are of one user)
    writeBookItems,
    bookItemsOf: (uid: number, since: number) => st.bookItemsOf.all(uid, since),

    // documents and stories
    upsertDocument: (d: DocumentRow) => void st.upsertDocument.run(d),
    documentByTag: (tag: number) => st.documentByTag.get(tag),
    /** A document's title and text in another language than the default, when it has them. */
    upsertDocumentText: (d: { tag: number; lang: string; title: string; content: string }) => void st.upsertDocumentText.run(d),
    documentText: (tag: number, lang: string) => st.documentText.get(tag, lang),
    upsertStory: (s: StoryRow) => void st.upsertStory.run(s),
    storyById: (id: number) => st.storyById.get(id),
    isFavorite: (uid: number, storyId: number) => st.isFavorite.get(uid, storyId)!.n > 0,
    setFavorite(uid: number, storyId: number, on: boolean): void {
      if (on) st.addFavorite.run(uid, storyId);
      else st.removeFavorite.run(uid, storyId);
    },

    // feedback
    insertFeedback(f: Omit<FeedbackRow, 'id' | 'status'>): number {
      return Number(st.insertFeedback.run(f).lastInsertRowid);
    },
    feedbackPage: (uid: number, limit: number, offset: number) => st.feedbackPage.all(uid, limit, offset),
    feedbackCount: (uid: number) => st.feedbackCount.get(uid)!.n,
    feedbackOf: (id: number, uid: number) => st.feedbackOf.get(id, uid),
    feedbackById: (id: number) => st.feedbackById.get(id),
    /** Customer service's list, newest first: the feedback not answered yet, or all of it. */
    feedbackForService: (all: boolean, limit: number) => st.feedbackForService.all(all ? 2 : 1, limit),
    feedbackImagesOf: (uid: number) => st.feedbackImagesOf.all(uid).map((r) => r.images),
    repliesOf: (feedbackId: number) => st.repliesOf.all(feedbackId),
    addReply,
    deleteOwnReply: (replyId: number, uid: number) => st.deleteOwnReply.run(replyId, uid).changes,

    // security answers
    answersOf: (uid: number) => st.answersOf.all(uid),
    answerById: (id: number) => st.answerById.get(id),
    replaceAnswers,

    // objects
    insertObject: (o: ObjectRow) => void st.insertObject.run({ owner_guest: null, ...o }),
    /** False (nothing stored) when the bytes under `prefix` and this object's would pass `quota`. */
    insertObjectWithin: (o: ObjectRow, prefix: string, quota: number) => insertObjectWithin.immediate(o, prefix, quota),
    bytesUnder: (prefix: string) => st.bytesUnder.get(prefix, prefix + '\uffff')!.n,
    objectByKey: (key: string) => st.objectByKey.get(key),
    objectsOwnedBy: (uid: number) => st.objectsOwnedBy.all(uid).map((r) => r.key),
    deleteObject: (key: string) => void st.deleteObject.run(key),
    referencedByOthers: (uid: number, needle: string) =>
      st.referencedByOthers.get(uid, needle, uid, needle, uid, needle, uid, needle)!.n > 0,

    // guest sessions (a device without an account)
    insertGuestSession: (hash: string, deviceid: string, now: number, expires: number) =>
      Number(st.insertGuestSession.run(hash, deviceid, now, expires).lastInsertRowid),
    guestSessionByHash: (hash: string) => st.guestSessionByHash.get(hash),
    purgeGuestSessions: (now: number) => void st.purgeGuestSessions.run(now),

    // device credentials: proof that a device signed in to an account before
    insertCredential: (hash: string, uid: number, now: number, expires: number) =>
      void st.insertCredential.run(hash, uid, now, expires),
    credentialUser: (hash: string, now: number) => st.credentialUser.get(hash, now)?.uid,
    purgeCredentials: (now: number) => void st.purgeCredentials.run(now),

    // recovery proofs
    putProof: (uid: number, deviceid: string, expires: number) => void st.putProof.run(uid, deviceid, expires),
    /** Consumes a live proof of this device; its expiry, or undefined when there was none. */
    takeProof: (uid: number, deviceid: string, now: number) => st.takeProof.get(uid, deviceid, now)?.expires_at,
    dropProof: (uid: number) => void st.dropProof.run(uid),

    // rate limits
    /** Counts one use of `name`; false (nothing counted) when `limit` uses are counted already. */
    takeCounter: (name: string, limit: number, expires: number) => st.takeCounter.get(name, expires, limit) !== undefined,
    releaseCounter: (name: string) => void st.releaseCounter.run(name),
    deleteCounter: (name: string) => void st.deleteCounter.run(name),
    // Immediate transactions take the write lock before reading, so that instances sharing the file cannot both
    // read the same count.
    /** 0 when the try is counted; else the time from which the source may try again. */
    takeBackoff: (name: string, r: BackoffRule) => takeBackoff.immediate(name, r),
    releaseBackoff: (name: string, r: BackoffRule) => releaseBackoff.immediate(name, r),
    purgeLimits(now: number): void {
      st.purgeCounters.run(now);
      st.purgeBackoffs.run(now);
    },
  };
}
