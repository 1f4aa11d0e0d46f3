// Numbered migrations, applied at start on either engine. Each runs in one transaction together with the insert
// of its row in schema_migrations; that row's primary key is what makes two instances starting together apply a
// migration once: the second one's insert waits for the first one's transaction and then finds the row.
// A migration, once released, never changes; a change of the schema is a new migration at the end of the list.

import type { Engine, Sql } from './sql';
import { keyOfAddress } from './objects';

export interface Migration {
  version: number;
  name: string;
  /** Runs inside the migration's transaction. */
  up(t: Sql, engine: Engine): Promise<void>;
}

/**
 * The schema as the first numbered release found it, in SQLite's words. Databases made before migrations were
 * numbered were made by these same statements (CREATE ... IF NOT EXISTS), so migration 1 adopts them.
 */
const BASE_SCHEMA = `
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

/**
 * The same schema for PostgreSQL: 64-bit integers (times are milliseconds), identity columns for SQLite's
 * AUTOINCREMENT, user names unique regardless of case through an index on lower(username), and object keys
 * compared bytewise (COLLATE "C"), as the range that sums a caller's bytes under a key prefix expects.
 */
function postgresSchema(sqlite: string): string {
  return sqlite
    .replace(/--[^\n]*\n/g, '\n')
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace('username TEXT NOT NULL UNIQUE COLLATE NOCASE', 'username TEXT NOT NULL')
    .replace('key TEXT PRIMARY KEY', 'key TEXT COLLATE "C" PRIMARY KEY')
    .concat('\nCREATE UNIQUE INDEX IF NOT EXISTS users_username_lower ON users (lower(username));\n');
}

/** Splits a script of plain statements (no semicolons inside them) for engines that take one at a time. */
function statements(script: string): string[] {
  return script
    .split(';')
    .map((s) => s.replace(/--[^\n]*/g, '').trim())
    .filter((s) => s !== '');
}

async function columnsOf(t: Sql, table: string): Promise<string[]> {
  return (await t.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((c) => c.name);
}

/** The diary book's settings: covers, card colours, month notes and month back covers, one row per user, kind and month. */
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

/**
 * What an operator manages: a password given by the operator for one sign-in (until its time, 0 for none), a
 * disabled account (since when, 0 for enabled), a hidden bottle (since when, 0 for at sea), and users' reports
 * of bottles they found.
 */
const OPERATOR_SCHEMA = `
ALTER TABLE users ADD COLUMN one_time_until INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN disabled_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE bottles ADD COLUMN hidden_at INTEGER NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS bottle_reports (
  bottle_id INTEGER NOT NULL REFERENCES bottles(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (bottle_id, uid)
);
CREATE INDEX IF NOT EXISTS bottle_reports_created ON bottle_reports(created_at);
`;

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'base schema',
    async up(t, engine) {
      const script = engine === 'sqlite' ? BASE_SCHEMA : postgresSchema(BASE_SCHEMA);
      for (const s of statements(script)) await t.run(s);
      if (engine !== 'sqlite') {
        await t.run('ALTER TABLE objects ADD COLUMN owner_guest BIGINT');
        return;
      }
      // Databases made before these columns existed got them from ALTER TABLE at start; those that never ran
      // the newer code get them here. Notes without a server version get one in their row order (distinct and
      // rising per user), and each user's clock starts above them.
      if (!(await columnsOf(t, 'notes')).includes('version')) {
        await t.run('ALTER TABLE notes ADD COLUMN version INTEGER NOT NULL DEFAULT 0');
        await t.run('UPDATE notes SET version = seq');
        await t.run(
          `INSERT INTO note_clock (uid, version) SELECT uid, MAX(seq) FROM notes GROUP BY uid
           ON CONFLICT (uid) DO UPDATE SET version = MAX(version, excluded.version)`,
        );
      }
      if (!(await columnsOf(t, 'objects')).includes('owner_guest')) {
        await t.run('ALTER TABLE objects ADD COLUMN owner_guest INTEGER');
      }
    },
  },
  {
    version: 2,
    name: 'diary book settings',
    async up(t, engine) {
      const script = BOOK_SCHEMA;
      for (const s of statements(engine === 'sqlite' ? script : postgresSchema(script))) await t.run(s);
    },
  },
  {
    version: 3,
    name: 'note pictures as object keys',
    // Pictures were kept as the absolute address they were uploaded through, which breaks when the server gets
    // another host name; now they are kept as keys and answered on the host the phone reached. Addresses of
    // objects stored here, whatever host they name, become their keys; other addresses stay.
    async up(t) {
      const rows = await t.all<{ seq: number; images: string }>("SELECT seq, images FROM notes WHERE images LIKE '%/oss/%'");
      for (const r of rows) {
        let list: unknown;
        try {
          list = JSON.parse(r.images);
        } catch {
          continue;
        }
        if (!Array.isArray(list)) continue;
        let changed = false;
        const out: unknown[] = [];
        for (const a of list) {
          const key = typeof a === 'string' ? keyOfAddress(a) : null;
          const stored = key !== null && (await t.get('SELECT key FROM objects WHERE key = ?', [key])) !== undefined;
          out.push(stored ? key : a);
          changed ||= stored;
        }
        if (changed) await t.run('UPDATE notes SET images = ? WHERE seq = ?', [JSON.stringify(out), r.seq]);
      }
    },
  },
  {
    version: 4,
    name: 'one-time passwords, disabled accounts, hidden and reported bottles',
    async up(t, engine) {
      for (const s of statements(engine === 'sqlite' ? OPERATOR_SCHEMA : postgresSchema(OPERATOR_SCHEMA))) await t.run(s);
    },
  },
  {
    version: 5,
    name: 'notes paged by version',
    async up(t) {
      await t.run('CREATE INDEX IF NOT EXISTS notes_uid_version ON notes(uid, version)');
      await t.run('CREATE INDEX IF NOT EXISTS note_deletions_uid_version ON note_deletions(uid, version)');
    },
  },
  {
    version: 6,
    name: 'notes keep their tag',
    async up(t) {
      // NULL: no phone has sent a tag for the entry (older phones send none, and keep the stored one).
      await t.run('ALTER TABLE notes ADD COLUMN tag TEXT');
    },
  },
];

/**
 * Applies the migrations not yet recorded, in order; the versions this call applied. Safe to run from several
 * processes at once on one database.
 */
export async function migrate(sql: Sql, list: Migration[] = MIGRATIONS): Promise<number[]> {
  await ensureTable(sql);
  const applied: number[] = [];
  for (const m of list) {
    const done = await sql.get('SELECT version FROM schema_migrations WHERE version = ?', [m.version]);
    if (done) continue;
    const mine = await sql.tx(async (t) => {
      const row = await t.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?) ON CONFLICT (version) DO NOTHING',
        [m.version, m.name, Date.now()],
      );
      if (row.changes === 0) return false;
      await m.up(t, sql.engine);
      return true;
    });
    if (mine) applied.push(m.version);
  }
  return applied;
}

async function ensureTable(sql: Sql): Promise<void> {
  // Read first: creating, even "if not exists", wants SQLite's write lock, which another instance in the middle of
  // a migration holds.
  try {
    await sql.get('SELECT version FROM schema_migrations LIMIT 1');
    return;
  } catch {
    // not there yet
  }
  const create =
    'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)';
  for (let attempt = 1; ; attempt++) {
    try {
      await sql.run(create);
      return;
    } catch (e) {
      // PostgreSQL: two sessions creating the table at once; the loser sees a duplicate in the catalogue, and
      // the table is there when it tries again.
      if (attempt >= 5) throw e;
    }
  }
}
