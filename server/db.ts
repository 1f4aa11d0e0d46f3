// The data layer. Every SQL statement of the server lives in this module, behind typed asynchronous repository
// functions that run on either engine of sql.ts: SQLite (one file, the default) or PostgreSQL (several instances
// sharing one database). The schema is built by the numbered migrations of migrations.ts.

import { chmodSync, writeFileSync } from 'node:fs';
import { DIALECTS, openPostgres, openSqlite, type Sql } from './sql';
import { migrate } from './migrations';
import type { Owner } from './objects';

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
  /** A password the operator gave for one sign-in: valid until this time; 0 for a password of the user's own. */
  one_time_until: number;
  /** When the operator disabled the account; 0 while it is enabled. */
  disabled_at: number;
}

/** A user as the operator's list shows it. */
export interface UserListRow {
  id: number;
  username: string;
  nicename: string;
  created_at: number;
  one_time_until: number;
  disabled_at: number;
  notes: number;
}

/** A bottle as the operator's list shows it: its writer, its state and how often it was reported. */
export interface BottleListRow extends BottleRow {
  username: string;
  hidden_at: number;
  reports: number;
  reported_at: number | null;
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
  /** The entry's tag; null when no phone has sent one. An upload without one keeps the stored tag. */
  tag?: string | null;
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

/** A failure count with a delay per count: `take` counts a try (when its delay has passed), `release` gives one back. */
export interface BackoffRule {
  now: number;
  delayOf: (failures: number) => number;
  forgetMs: number;
}

/** What a device is given at a sign-in or a password change: a session and a device credential (hashes). */
export interface DeviceGrant {
  session?: { hash: string; deviceid: string; now: number; expires: number };
  credential?: { hash: string; now: number; expires: number };
}

/** Where the data lives: a SQLite file (':memory:' for tests) or a PostgreSQL database. */
export type StoreOptions = { file: string } | { url: string; schema?: string; max?: number };

/**
 * The database and its -wal/-shm files are readable by the server's own user only, like the settings file. A new
 * file is made empty with that mode before SQLite opens it; existing ones are narrowed by name. The database file
 * is never opened beside the driver: closing any descriptor of it drops every POSIX lock this process holds on it,
 * and the next outside reader (sqlite3, a backup tool) would then take itself for the last user and remove the
 * write-ahead log that still holds stored entries.
 */
function createPrivately(file: string): void {
  if (file === ':memory:') return;
  try {
    // 'wx' fails on an existing file without opening it.
    writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  narrowModes(file);
}

function narrowModes(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

// ---- Diary book settings (month covers, card colours, month notes, month back covers) ----
// One row per user, kind and month ("2025-3"); `value` is the item as its phone sends it. The conflict rule is
// that of the notes: an older copy never replaces a newer one, and an edit whose base is no longer the stored
// copy is refused. The table is made by migration 2.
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

export type Repo = Awaited<ReturnType<typeof openRepo>>;

/** Opens the store, applying the migrations it lacks. */
export async function openRepo(o: StoreOptions) {
  let sql: Sql;
  if ('file' in o) {
    createPrivately(o.file);
    sql = openSqlite(o.file);
  } else {
    sql = openPostgres(o);
  }
  try {
    await migrate(sql);
  } catch (e) {
    await sql.close();
    throw e;
  }
  // SQLite makes -wal and -shm with the database file's mode; files left by an older version are narrowed here.
  if ('file' in o && o.file !== ':memory:') narrowModes(o.file);
  return repoOver(sql);
}

const NOTE_COLUMNS = 'mid, content, date, mood, moodid, images, createat, last_modified, version, tag';

/** The repository's functions over one engine. */
export function repoOver(sql: Sql) {
  const d = DIALECTS[sql.engine];
  const count = async (q: Sql, text: string, params: unknown[]) => (await q.get<{ n: number }>(text, params))!.n;
  // Each user's notes have one rising counter: every stored version and every deletion takes the next value.
  const nextVersion = async (q: Sql, uid: number) =>
    (await q.get<{ version: number }>(
      `INSERT INTO note_clock (uid, version) VALUES (?, 1)
       ON CONFLICT (uid) DO UPDATE SET version = note_clock.version + 1 RETURNING version`,
      [uid],
    ))!.version;
  const BYTES_UNDER = 'SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE key >= ? AND key < ?';
  const INSERT_OBJECT = `INSERT INTO objects (key, mime, size, owner_uid, owner_guest, created_at) VALUES (?, ?, ?, ?, ?, ?)`;
  const objectParams = (o: ObjectRow) => [o.key, o.mime, o.size, o.owner_uid, o.owner_guest ?? null, o.created_at];
  /**
   * An account's bytes: the objects it owns (pictures of its notes, signed uploads) and whatever lies under its
   * own key prefix (signed uploads stored before owners were recorded). A guest session's objects all lie under
   * its prefix (only signed uploads take guests), a range on the primary key.
   */
  const bytesOf = (q: Sql, owner: Owner) => {
    if (owner.user !== undefined && owner.user !== null) {
      const prefix = `u${owner.user}/`;
      return count(q, 'SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_uid = ? OR (key >= ? AND key < ?)', [owner.user, prefix, prefix + '\uffff']);
    }
    if (owner.guest !== undefined && owner.guest !== null) return count(q, BYTES_UNDER, [`g${owner.guest}/`, `g${owner.guest}/\uffff`]);
    return Promise.resolve(0);
  };
  const BACKOFF = 'SELECT failures, next_at, expires_at FROM backoffs WHERE name = ?';
  const PUT_BACKOFF = `INSERT INTO backoffs (name, failures, next_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET failures = excluded.failures, next_at = excluded.next_at,
         expires_at = excluded.expires_at`;
  type Backoff = { failures: number; next_at: number; expires_at: number };

  const grant = async (t: Sql, uid: number, g: DeviceGrant) => {
    if (g.session)
      await t.run('INSERT INTO sessions (token_hash, uid, deviceid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        g.session.hash, uid, g.session.deviceid, g.session.now, g.session.expires,
      ]);
    if (g.credential)
      await t.run('INSERT INTO device_credentials (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        g.credential.hash, uid, g.credential.now, g.credential.expires,
      ]);
  };

  type Stamp = Omit<NoteRow, 'mid'> & { version: number };
  const NOTE_WRITE_CHUNK = 200;

  /**
   * Decides one uploaded note against the stored copy (or the recorded deletion) as the batch has left it so far:
   * refused, the same as stored (its version), or to be written ('revive' when it brings a deleted entry back).
   */
  const decide = (row: NoteInput, stored: Stamp | undefined, deletion: NoteDeletionRow | undefined): NoteWriteResult | 'write' | 'revive' => {
    const hasBase = row.base_version !== undefined || row.base_modified !== undefined;
    if (stored) {
      const same =
        stored.last_modified === row.last_modified &&
        stored.content === row.content &&
        stored.date === row.date &&
        stored.mood === row.mood &&
        stored.moodid === row.moodid &&
        stored.images === row.images &&
        stored.createat === row.createat &&
        (row.tag === undefined || row.tag === (stored.tag ?? null));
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
      return 'write';
    }
    if (deletion) {
      // An edit of a copy that existed before the deletion was made without seeing it: the phone keeps it as a
      // copy of its own. Without a base, only an edit made after the deletion brings the entry back.
      if (hasBase || row.last_modified <= deletion.deleted_at) return { stored: false, reason: 'deleted' };
      return 'revive';
    }
    return 'write';
  };

  /**
   * One user's part of a batch, in a handful of statements whatever its size: the stored copies and deletions
   * of its entries read at once, every record decided in order against what the batch has left, then the
   * winners written together and the user's clock moved past their versions. The transaction is serializable
   * (PostgreSQL) or holds the write lock (SQLite), so the clock read at its start is still the clock at its end.
   */
  const writeUserNotes = async (t: Sql, uid: number, rows: NoteInput[], now: number): Promise<NoteWriteResult[]> => {
    const mids = [...new Set(rows.map((r) => r.mid))];
    const marks = mids.map(() => '?').join(', ');
    const stamps = new Map<string, Stamp>();
    for (const r of await t.all<Stamp & { mid: string }>(
      `SELECT mid, content, date, mood, moodid, images, createat, last_modified, version, tag FROM notes WHERE uid = ? AND mid IN (${marks})`,
      [uid, ...mids],
    ))
      stamps.set(r.mid, r);
    const deletions = new Map<string, NoteDeletionRow>();
    for (const d of await t.all<NoteDeletionRow>(`SELECT mid, deleted_at, version FROM note_deletions WHERE uid = ? AND mid IN (${marks})`, [uid, ...mids]))
      deletions.set(d.mid, d);
    let clock = (await t.get<{ version: number }>('SELECT version FROM note_clock WHERE uid = ?', [uid]))?.version ?? 0;
    const start = clock;
    const writes = new Map<string, NoteInput & { version: number }>();
    const revived = new Set<string>();
    const results = rows.map((row) => {
      const d = decide(row, stamps.get(row.mid), deletions.get(row.mid));
      if (typeof d === 'object') return d;
      if (d === 'revive') {
        deletions.delete(row.mid);
        revived.add(row.mid);
      }
      const version = ++clock;
      const { base_modified: _b, base_version: _v, ...fields } = row;
      // A record without a tag (from a phone that knows none) keeps the stored one.
      const note = { ...fields, tag: fields.tag === undefined ? (stamps.get(row.mid)?.tag ?? null) : fields.tag };
      stamps.set(row.mid, { ...note, version });
      // A later record of the same entry in this batch replaces an earlier one; the row keeps the first's place.
      writes.set(row.mid, { ...note, version });
      return { stored: true as const, version };
    });
    const list = [...writes.values()];
    for (let i = 0; i < list.length; i += NOTE_WRITE_CHUNK) {
      const chunk = list.slice(i, i + NOTE_WRITE_CHUNK);
      await t.run(
        `INSERT INTO notes (uid, mid, content, date, mood, moodid, images, createat, last_modified, updated_at, version, tag)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (uid, mid) DO UPDATE SET content = excluded.content, date = excluded.date,
           mood = excluded.mood, moodid = excluded.moodid, images = excluded.images, createat = excluded.createat,
           last_modified = excluded.last_modified, updated_at = excluded.updated_at, version = excluded.version,
           tag = excluded.tag`,
        chunk.flatMap((n) => [uid, n.mid, n.content, n.date, n.mood, n.moodid, n.images, n.createat, n.last_modified, now, n.version, n.tag ?? null]),
      );
    }
    if (revived.size)
      await t.run(`DELETE FROM note_deletions WHERE uid = ? AND mid IN (${[...revived].map(() => '?').join(', ')})`, [uid, ...revived]);
    if (clock !== start)
      await t.run(
        'INSERT INTO note_clock (uid, version) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET version = excluded.version',
        [uid, clock],
      );
    return results;
  };

  return {
    engine: sql.engine,
    close: () => sql.close(),
    /** The engine's query interface, for maintenance and tests. */
    sql,

    // users
    userById: (id: number) => sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
    userByName: (username: string) => sql.get<UserRow>(`SELECT * FROM users WHERE ${d.sameName('username')}`, [username]),
    /** The new user's id; throws on a taken name (the unique index decides between simultaneous ones). */
    async insertUser(u: Omit<UserRow, 'id' | 'catname' | 'push' | 'auto' | 'one_time_until' | 'disabled_at'>): Promise<number> {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO users (username, password_hash, nicename, head, sex, push_cid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [u.username, u.password_hash, u.nicename, u.head, u.sex, u.push_cid, u.created_at],
      );
      return row!.id;
    },
    setPassword: async (id: number, hash: string) => void (await sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id])),
    /**
     * A new password in one transaction with the end of everything the old one opened: every session, device
     * credential and recovery proof of the account. `device`, when given, is what the device that made the change
     * goes on with (its new session and credential), stored after the others went. A sign-in that checked the old
     * password at the same moment (signIn) either ends here too or finds the password changed.
     */
    replacePassword: (uid: number, hash: string, device: DeviceGrant = {}, o: { oneTimeUntil?: number; replacing?: string } = {}) =>
      sql.tx(async (t) => {
        // `replacing`: only while the password is still that one (two devices changing a one-time password).
        const { changes } = await t.run(
          `UPDATE users SET password_hash = ?, one_time_until = ? WHERE id = ?${o.replacing !== undefined ? ' AND password_hash = ?' : ''}`,
          [hash, o.oneTimeUntil ?? 0, uid, ...(o.replacing !== undefined ? [o.replacing] : [])],
        );
        if (changes === 0) return false;
        await t.run('DELETE FROM sessions WHERE uid = ?', [uid]);
        await t.run('DELETE FROM device_credentials WHERE uid = ?', [uid]);
        await t.run('DELETE FROM recovery_proofs WHERE uid = ?', [uid]);
        await grant(t, uid, device);
        return true;
      }),
    /**
     * The session (and credential) of a sign-in whose password was checked against `passwordHash`: stored only
     * while that is still the account's password, so that a sign-in with the old password racing a change does
     * not outlive it. False when the password changed in between.
     */
    signIn: (uid: number, passwordHash: string, device: DeviceGrant) =>
      sql.tx(async (t) => {
        const same = await t.get<{ id: number }>('SELECT id FROM users WHERE id = ? AND password_hash = ? AND disabled_at = 0', [uid, passwordHash]);
        if (!same) return false;
        await grant(t, uid, device);
        return true;
      }),
    setNicename: async (id: number, v: string) => void (await sql.run('UPDATE users SET nicename = ? WHERE id = ?', [v, id])),
    setHead: async (id: number, v: string) => void (await sql.run('UPDATE users SET head = ? WHERE id = ?', [v, id])),
    setCatname: async (id: number, v: string) => void (await sql.run('UPDATE users SET catname = ? WHERE id = ?', [v, id])),
    setPush: async (id: number, v: number) => void (await sql.run('UPDATE users SET push = ? WHERE id = ?', [v, id])),
    setAuto: async (id: number, v: number) => void (await sql.run('UPDATE users SET auto = ? WHERE id = ?', [v, id])),
    setCid: async (id: number, v: string) => void (await sql.run('UPDATE users SET push_cid = ? WHERE id = ?', [v, id])),
    deleteUser: async (id: number) => void (await sql.run('DELETE FROM users WHERE id = ?', [id])),
    /** Newest first; `find` (when not empty) must occur in the user name or the nickname, in any case. */
    listUsers: (find: string, limit: number) =>
      sql.all<UserListRow>(
        `SELECT u.id, u.username, u.nicename, u.created_at, u.one_time_until, u.disabled_at,
           (SELECT COUNT(*) FROM notes n WHERE n.uid = u.id) AS notes
         FROM users u
         WHERE ? = '' OR ${d.contains('lower(u.username)', 'lower(?)')} OR ${d.contains('lower(u.nicename)', 'lower(?)')}
         ORDER BY u.id DESC LIMIT ?`,
        [find, find, find, limit],
      ),
    /** Disables (every session ends with it) or enables an account; false when there is no such account. */
    setDisabled: (id: number, at: number) =>
      sql.tx(async (t) => {
        const { changes } = await t.run('UPDATE users SET disabled_at = ? WHERE id = ?', [at, id]);
        if (changes && at) await t.run('DELETE FROM sessions WHERE uid = ?', [id]);
        return changes > 0;
      }),

    // sessions
    insertSession: async (hash: string, uid: number, deviceid: string, now: number, expires: number) =>
      void (await sql.run('INSERT INTO sessions (token_hash, uid, deviceid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        hash, uid, deviceid, now, expires,
      ])),
    sessionByHash: (hash: string) =>
      sql.get<{ uid: number; expires_at: number }>('SELECT uid, expires_at FROM sessions WHERE token_hash = ?', [hash]),
    /** The session's user in one query (every user path asks it). */
    sessionUser: (hash: string, now: number) =>
      sql.get<UserRow>(
        'SELECT u.* FROM sessions s JOIN users u ON u.id = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled_at = 0',
        [hash, now],
      ),
    /**
     * The session's user and that user's notes clock in one query: syncPull asks both on every call, and a
     * kept page is answered only when its version is the clock read here, in the same snapshot as the session.
     */
    sessionUserWithNotesVersion: async (hash: string, now: number) => {
      const row = await sql.get<UserRow & { notes_version: number }>(
        `SELECT u.*, COALESCE(c.version, 0) AS notes_version FROM sessions s JOIN users u ON u.id = s.uid
         LEFT JOIN note_clock c ON c.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled_at = 0`,
        [hash, now],
      );
      if (!row) return undefined;
      const { notes_version: notesVersion, ...user } = row;
      return { user: user as UserRow, notesVersion };
    },
    /**
     * A session's successor: stored only while the session it replaces is still live (a password change or a
     * disabling at the same moment ends both), and the replaced one then lives until `graceUntil` at most.
     * False when the old session had ended.
     */
    renewSession: (oldHash: string, uid: number, device: DeviceGrant, now: number, graceUntil: number) =>
      sql.tx(async (t) => {
        const live = await t.get<{ uid: number }>('SELECT uid FROM sessions WHERE token_hash = ? AND uid = ? AND expires_at > ?', [oldHash, uid, now]);
        if (!live) return false;
        await grant(t, uid, device);
        await t.run(`UPDATE sessions SET expires_at = ${d.least('expires_at', '?')} WHERE token_hash = ?`, [graceUntil, oldHash]);
        return true;
      }),
    shortenSession: async (hash: string, expires: number) =>
      void (await sql.run(`UPDATE sessions SET expires_at = ${d.least('expires_at', '?')} WHERE token_hash = ?`, [expires, hash])),
    deleteSessionsOf: async (uid: number) => void (await sql.run('DELETE FROM sessions WHERE uid = ?', [uid])),
    purgeSessions: async (now: number) => void (await sql.run('DELETE FROM sessions WHERE expires_at < ?', [now])),

    // notes
    /** Decides and stores a batch in one transaction: each record wins or is refused against the stored copy. */
    writeNotes: (rows: NoteInput[], now: number) =>
      sql.tx(async (t) => {
        const out: NoteWriteResult[] = new Array(rows.length);
        for (const uid of new Set(rows.map((r) => r.uid))) {
          const at = rows.flatMap((r, i) => (r.uid === uid ? [i] : []));
          const results = await writeUserNotes(t, uid, at.map((i) => rows[i]), now);
          at.forEach((i, k) => (out[i] = results[k]));
        }
        return out;
      }),
    /** A page of the user's notes in version order, from the version `from` on (a cursor: the page after it starts past its last version). */
    notesPage: (uid: number, since: number, limit: number, from: number) =>
      sql.all<StoredNoteRow>(
        `SELECT ${NOTE_COLUMNS} FROM notes WHERE uid = ? AND version >= ? AND updated_at >= ? ORDER BY version LIMIT ?`,
        [uid, from, since, limit],
      ),
    /** The deletions recorded with a version from `from` to `to` (both included). */
    deletionsIn: (uid: number, from: number, to: number) =>
      sql.all<NoteDeletionRow>('SELECT mid, deleted_at, version FROM note_deletions WHERE uid = ? AND version >= ? AND version <= ? ORDER BY version', [
        uid,
        from,
        to,
      ]),
    deleteNote: (uid: number, mid: string, now: number) =>
      sql.tx(async (t) => {
        const { changes } = await t.run('DELETE FROM notes WHERE uid = ? AND mid = ?', [uid, mid]);
        if (changes > 0)
          await t.run(
            'INSERT INTO note_deletions (uid, mid, deleted_at, version) VALUES (?, ?, ?, ?) ON CONFLICT (uid, mid) DO NOTHING',
            [uid, mid, now, await nextVersion(t, uid)],
          );
        return changes;
      }),
    deletionsOf: (uid: number) =>
      sql.all<NoteDeletionRow>('SELECT mid, deleted_at, version FROM note_deletions WHERE uid = ? ORDER BY version', [uid]),
    /** The user's notes clock: it moves with every stored version and deletion, in the database for every instance. */
    notesVersion: async (uid: number) =>
      (await sql.get<{ version: number }>('SELECT version FROM note_clock WHERE uid = ?', [uid]))?.version ?? 0,
    noteImagesOf: async (uid: number) =>
      (await sql.all<{ images: string }>('SELECT images FROM notes WHERE uid = ?', [uid])).map((r) => r.images),

    // bottles
    async upsertBottle(b: Omit<BottleRow, 'id'>): Promise<BottleRow> {
      return (await sql.get<BottleRow>(
        `INSERT INTO bottles (uid, mid, content, date, mood, tag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid, mid) DO UPDATE SET content = excluded.content, date = excluded.date,
           mood = excluded.mood, tag = excluded.tag
         RETURNING *`,
        [b.uid, b.mid, b.content, b.date, b.mood, b.tag, b.created_at],
      ))!;
    },
    // A bottle is at sea when nobody holds it. Same tag first, then bottles this user never picked.
    pickBottle: (uid: number, tag: string, now: number) =>
      sql.tx(async (t) => {
        const bottle = await t.get<BottleRow>(
          `SELECT b.* FROM bottles b
           WHERE b.uid <> ? AND b.hidden_at = 0
             AND NOT EXISTS (SELECT 1 FROM picks p WHERE p.bottle_id = b.id AND p.returned_at IS NULL)
             AND NOT EXISTS (SELECT 1 FROM bottle_reports r WHERE r.bottle_id = b.id AND r.uid = ?)
           ORDER BY (CASE WHEN ? <> '' AND b.tag = ? THEN 0 ELSE 1 END),
             (CASE WHEN EXISTS (SELECT 1 FROM picks q WHERE q.bottle_id = b.id AND q.uid = ?) THEN 1 ELSE 0 END),
             random()
           LIMIT 1`,
          [uid, uid, tag, tag, uid],
        );
        if (bottle) await t.run('INSERT INTO picks (bottle_id, uid, picked_at) VALUES (?, ?, ?)', [bottle.id, uid, now]);
        return bottle;
      }),
    heldBottle: (uid: number, mid: string) =>
      sql.get<BottleRow & { pick_id: number }>(
        `SELECT b.*, p.id AS pick_id FROM picks p JOIN bottles b ON b.id = p.bottle_id
         WHERE p.uid = ? AND b.mid = ? AND p.returned_at IS NULL ORDER BY p.id DESC LIMIT 1`,
        [uid, mid],
      ),
    pickedBottleId: async (uid: number, writer: number, mid: string) =>
      (await sql.get<{ id: number }>(
        `SELECT b.id FROM picks p JOIN bottles b ON b.id = p.bottle_id
         WHERE p.uid = ? AND b.uid = ? AND b.mid = ? AND b.hidden_at = 0 LIMIT 1`,
        [uid, writer, mid],
      ))?.id,
    returnPick: async (pickId: number, now: number) => void (await sql.run('UPDATE picks SET returned_at = ? WHERE id = ?', [now, pickId])),
    heldCount: (uid: number) =>
      count(sql, 'SELECT COUNT(*) AS n FROM picks p JOIN bottles b ON b.id = p.bottle_id WHERE p.uid = ? AND p.returned_at IS NULL AND b.hidden_at = 0', [uid]),
    receivedCount: (uid: number, type: number) =>
      count(sql, 'SELECT COUNT(*) AS n FROM likes l JOIN bottles b ON b.id = l.bottle_id WHERE b.uid = ? AND l.type = ?', [uid, type]),
    likedTypes: async (bottleId: number, uid: number) =>
      (await sql.all<{ type: number }>('SELECT type FROM likes WHERE bottle_id = ? AND uid = ?', [bottleId, uid])).map((r) => r.type),
    addLike: async (bottleId: number, uid: number, type: number, now: number) =>
      (await sql.run('INSERT INTO likes (bottle_id, uid, type, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        bottleId, uid, type, now,
      ])).changes > 0,
    ownBottles: (uid: number, limit: number, offset: number) =>
      sql.all<OwnBottleRow>(
        `SELECT b.*,
           (SELECT COUNT(*) FROM picks p WHERE p.bottle_id = b.id) AS num,
           (SELECT COUNT(*) FROM likes l WHERE l.bottle_id = b.id AND l.type = 1) AS hug,
           (SELECT COUNT(*) FROM likes l WHERE l.bottle_id = b.id AND l.type = 2) AS flower
         FROM bottles b WHERE b.uid = ? AND b.hidden_at = 0 ORDER BY b.id DESC LIMIT ? OFFSET ?`,
        [uid, limit, offset],
      ),
    deleteOwnBottle: async (uid: number, mid: string) =>
      (await sql.run('DELETE FROM bottles WHERE uid = ? AND mid = ?', [uid, mid])).changes,
    foundBottles: (uid: number, type: number, limit: number, offset: number) =>
      sql.all<FoundBottleRow>(
        `SELECT b.*, p.picked_at FROM picks p JOIN bottles b ON b.id = p.bottle_id
         WHERE p.uid = ? AND p.returned_at IS NULL AND b.hidden_at = 0
           AND (? = 0 OR EXISTS (SELECT 1 FROM likes l WHERE l.bottle_id = b.id AND l.uid = ? AND l.type = ?))
         ORDER BY p.id DESC LIMIT ? OFFSET ?`,
        [uid, type, uid, type, limit, offset],
      ),
    foundCount: (uid: number, type: number) =>
      count(
        sql,
        `SELECT COUNT(*) AS n FROM picks p JOIN bottles b ON b.id = p.bottle_id
         WHERE p.uid = ? AND p.returned_at IS NULL AND b.hidden_at = 0
           AND (? = 0 OR EXISTS (SELECT 1 FROM likes l WHERE l.bottle_id = b.id AND l.uid = ? AND l.type = ?))`,
        [uid, type, uid, type],
      ),
    dayTotals: (uid: number, type: number, limit: number, offset: number) =>
      sql.all<{ day_date: string; day_total: number }>(
        `SELECT ${d.dayOfMs('l.created_at')} AS day_date, COUNT(*) AS day_total
         FROM likes l JOIN bottles b ON b.id = l.bottle_id
         WHERE b.uid = ? AND l.type = ? GROUP BY day_date ORDER BY day_date DESC LIMIT ? OFFSET ?`,
        [uid, type, limit, offset],
      ),

    /**
     * A user's report of a bottle they picked: recorded once per user (a second report is the same report), and
     * the bottle leaves the reporter's hands (it is not given to them again). False when they never picked it.
     */
    reportBottle: (uid: number, writer: number, mid: string, now: number) =>
      sql.tx(async (t) => {
        const b = await t.get<{ id: number }>(
          'SELECT b.id FROM picks p JOIN bottles b ON b.id = p.bottle_id WHERE p.uid = ? AND b.uid = ? AND b.mid = ? LIMIT 1',
          [uid, writer, mid],
        );
        if (!b) return false;
        await t.run('INSERT INTO bottle_reports (bottle_id, uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [b.id, uid, now]);
        await t.run('UPDATE picks SET returned_at = ? WHERE bottle_id = ? AND uid = ? AND returned_at IS NULL', [now, b.id, uid]);
        return true;
      }),
    /** For the operator: the newest bottles, or those reported (most recently reported first), with their writers. */
    listBottles: (reported: boolean, limit: number) =>
      sql.all<BottleListRow>(
        `SELECT b.*, u.username, COALESCE(r.reports, 0) AS reports, r.reported_at FROM bottles b JOIN users u ON u.id = b.uid
         ${reported ? 'JOIN' : 'LEFT JOIN'} (SELECT bottle_id, COUNT(*) AS reports, MAX(created_at) AS reported_at
                      FROM bottle_reports GROUP BY bottle_id) r ON r.bottle_id = b.id
         ORDER BY ${reported ? 'r.reported_at DESC,' : ''} b.id DESC LIMIT ?`,
        [limit],
      ),
    bottleById: (id: number) => sql.get<BottleRow & { hidden_at: number }>('SELECT * FROM bottles WHERE id = ?', [id]),
    /** Hides a bottle (out of the sea, out of every list but the operator's) or shows it again; false when absent. */
    setBottleHidden: async (id: number, at: number) =>
      (await sql.run('UPDATE bottles SET hidden_at = ? WHERE id = ?', [at, id])).changes > 0,

    // book covers
    upsertCover: async (uid: number, number: string, type: number, arr: string, now: number) =>
      void (await sql.run(
        `INSERT INTO covers (uid, number, type, arr, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, number, type) DO UPDATE SET arr = excluded.arr, updated_at = excluded.updated_at`,
        [uid, number, type, arr, now],
      )),
    coversOf: (uid: number) =>
      sql.all<{ number: string; type: number; arr: string }>('SELECT number, type, arr FROM covers WHERE uid = ? ORDER BY number, type', [uid]),
    coversOfBook: (uid: number, number: string) =>
      sql.all<{ type: number; arr: string }>('SELECT type, arr FROM covers WHERE uid = ? AND number = ? ORDER BY type', [uid, number]),

    // diary book settings (all rows of one batch are of one user); counted and written in one transaction, so two
    // batches at once cannot pass the cap together
    writeBookItems: (rows: BookItemInput[], now: number, maxItems: number): Promise<BookWriteResult[]> =>
      sql.tx(async (t) => {
        let n = await count(t, 'SELECT COUNT(*) AS n FROM book_items WHERE uid = ?', [rows[0]?.uid ?? 0]);
        const out: BookWriteResult[] = [];
        for (const row of rows) {
          const stored = await t.get<{ last_modified: number }>(
            'SELECT last_modified FROM book_items WHERE uid = ? AND kind = ? AND key = ?',
            [row.uid, row.kind, row.key],
          );
          if (stored && row.last_modified < Number(stored.last_modified)) {
            out.push('older');
            continue;
          }
          if (stored && row.base_modified !== undefined && Number(stored.last_modified) !== row.base_modified && Number(stored.last_modified) !== row.last_modified) {
            out.push('conflict');
            continue;
          }
          if (!stored && n >= maxItems) {
            out.push('full');
            continue;
          }
          if (!stored) n++;
          await t.run(
            `INSERT INTO book_items (uid, kind, key, value, last_modified, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (uid, kind, key) DO UPDATE SET value = excluded.value, last_modified = excluded.last_modified,
               updated_at = excluded.updated_at`,
            [row.uid, row.kind, row.key, row.value, row.last_modified, now],
          );
          out.push('stored');
        }
        return out;
      }),
    bookItemsOf: (uid: number, since: number) =>
      sql.all<BookItemRow>('SELECT kind, key, value, last_modified FROM book_items WHERE uid = ? AND updated_at >= ? ORDER BY kind, key', [uid, since]),

    // documents and stories
    upsertDocument: async (x: DocumentRow) =>
      void (await sql.run(
        `INSERT INTO documents (tag, title, ctime, content) VALUES (?, ?, ?, ?)
         ON CONFLICT (tag) DO UPDATE SET title = excluded.title, ctime = excluded.ctime, content = excluded.content`,
        [x.tag, x.title, x.ctime, x.content],
      )),
    documentByTag: (tag: number) => sql.get<DocumentRow>('SELECT * FROM documents WHERE tag = ?', [tag]),
    /** A document's title and text in another language than the default, when it has them. */
    upsertDocumentText: async (x: { tag: number; lang: string; title: string; content: string }) =>
      void (await sql.run(
        `INSERT INTO document_texts (tag, lang, title, content) VALUES (?, ?, ?, ?)
         ON CONFLICT (tag, lang) DO UPDATE SET title = excluded.title, content = excluded.content`,
        [x.tag, x.lang, x.title, x.content],
      )),
    documentText: (tag: number, lang: string) =>
      sql.get<{ title: string; content: string }>('SELECT title, content FROM document_texts WHERE tag = ? AND lang = ?', [tag, lang]),
    upsertStory: async (s: StoryRow) =>
      void (await sql.run(
        `INSERT INTO stories (id, title, author, content) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, author = excluded.author, content = excluded.content`,
        [s.id, s.title, s.author, s.content],
      )),
    storyById: (id: number) => sql.get<StoryRow>('SELECT * FROM stories WHERE id = ?', [id]),
    isFavorite: async (uid: number, storyId: number) =>
      (await count(sql, 'SELECT COUNT(*) AS n FROM favorites WHERE uid = ? AND story_id = ?', [uid, storyId])) > 0,
    async setFavorite(uid: number, storyId: number, on: boolean): Promise<void> {
      if (on) await sql.run('INSERT INTO favorites (uid, story_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [uid, storyId]);
      else await sql.run('DELETE FROM favorites WHERE uid = ? AND story_id = ?', [uid, storyId]);
    },

    // feedback
    async insertFeedback(f: Omit<FeedbackRow, 'id' | 'status'>): Promise<number> {
      return (await sql.get<{ id: number }>(
        `INSERT INTO feedback (uid, class, content, mobile, images, status, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?) RETURNING id`,
        [f.uid, f.class, f.content, f.mobile, f.images, f.created_at],
      ))!.id;
    },
    feedbackPage: (uid: number, limit: number, offset: number) =>
      sql.all<FeedbackRow>('SELECT * FROM feedback WHERE uid = ? ORDER BY id DESC LIMIT ? OFFSET ?', [uid, limit, offset]),
    feedbackCount: (uid: number) => count(sql, 'SELECT COUNT(*) AS n FROM feedback WHERE uid = ?', [uid]),
    feedbackOf: (id: number, uid: number) => sql.get<FeedbackRow>('SELECT * FROM feedback WHERE id = ? AND uid = ?', [id, uid]),
    feedbackById: (id: number) => sql.get<FeedbackRow>('SELECT * FROM feedback WHERE id = ?', [id]),
    /** For customer service: the feedback not answered yet (or all), newest first, with the writer's name. */
    feedbackForService: (all: boolean, limit: number) =>
      sql.all<FeedbackRow & { username: string; replies: number }>(
        `SELECT f.*, u.username, (SELECT COUNT(*) FROM feedback_replies r WHERE r.feedback_id = f.id) AS replies
         FROM feedback f JOIN users u ON u.id = f.uid
         WHERE f.status <= ? ORDER BY f.created_at DESC, f.id DESC LIMIT ?`,
        [all ? 2 : 1, limit],
      ),
    feedbackImagesOf: async (uid: number) =>
      (await sql.all<{ images: string }>('SELECT images FROM feedback WHERE uid = ?', [uid])).map((r) => r.images),
    repliesOf: (feedbackId: number) =>
      sql.all<ReplyRow>('SELECT * FROM feedback_replies WHERE feedback_id = ? ORDER BY id', [feedbackId]),
    addReply: (feedbackId: number, sender: 'user' | 'admin', content: string, now: number) =>
      sql.tx(async (t) => {
        const row = await t.get<{ id: number }>(
          'INSERT INTO feedback_replies (feedback_id, sender, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [feedbackId, sender, content, now],
        );
        if (sender === 'admin') await t.run('UPDATE feedback SET status = ? WHERE id = ?', [2, feedbackId]);
        return row!.id;
      }),
    deleteOwnReply: async (replyId: number, uid: number) =>
      (await sql.run(
        `DELETE FROM feedback_replies WHERE id = ? AND sender = 'user'
         AND feedback_id IN (SELECT id FROM feedback WHERE uid = ?)`,
        [replyId, uid],
      )).changes,

    // security answers
    answersOf: (uid: number) => sql.all<AnswerRow>('SELECT * FROM answers WHERE uid = ? ORDER BY position', [uid]),
    answerById: (id: number) => sql.get<AnswerRow>('SELECT * FROM answers WHERE id = ?', [id]),
    /** The account's first question: the one recovery shows, and the only one it takes an answer to. */
    shownAnswer: async (uid: number) =>
      (await sql.get<AnswerRow>('SELECT * FROM answers WHERE uid = ? ORDER BY position, id LIMIT 1', [uid])),
    replaceAnswers: (uid: number, list: { question: string; answer_hash: string }[]) =>
      sql.tx(async (t) => {
        await t.run('DELETE FROM answers WHERE uid = ?', [uid]);
        for (const [i, a] of list.entries())
          await t.run('INSERT INTO answers (uid, position, question, answer_hash) VALUES (?, ?, ?, ?)', [uid, i + 1, a.question, a.answer_hash]);
      }),

    // objects
    insertObject: async (o: ObjectRow) => void (await sql.run(INSERT_OBJECT, objectParams(o))),
    /**
     * Stores an object's row within its owner's quota (see `bytesOf`), and only while its owner (an account or a
     * guest session) exists: the owner's row is written in the same transaction, so an account deletion that runs
     * at the same moment waits for it (and then finds the object) or comes first (and nothing is stored).
     */
    insertObjectWithin: (o: ObjectRow, quota: number) =>
      sql.tx(async (t): Promise<'stored' | 'quota' | 'gone'> => {
        const owner = { user: o.owner_uid, guest: o.owner_guest ?? null };
        if (owner.user !== null && (await t.run('UPDATE users SET created_at = created_at WHERE id = ?', [owner.user])).changes === 0) return 'gone';
        if (owner.guest !== null && (await t.run('UPDATE guest_sessions SET expires_at = expires_at WHERE id = ?', [owner.guest])).changes === 0) return 'gone';
        if (Number.isFinite(quota) && (await bytesOf(t, owner)) + o.size > quota) return 'quota';
        await t.run(INSERT_OBJECT, objectParams(o));
        return 'stored';
      }),
    // Bytes stored under a key prefix (a caller's own part of the store); a range on the primary key.
    bytesUnder: (prefix: string) => count(sql, BYTES_UNDER, [prefix, prefix + '\uffff']),
    /** The bytes an account or a guest session keeps in the object store, by every way they came in. */
    bytesOf: (owner: Owner) => bytesOf(sql, owner),
    /** Which of these keys name stored objects. */
    existingObjectKeys: async (keys: string[]): Promise<Set<string>> => {
      const found = new Set<string>();
      const unique = [...new Set(keys)];
      for (let at = 0; at < unique.length; at += 500) {
        const chunk = unique.slice(at, at + 500);
        const rows = await sql.all<{ key: string }>(`SELECT key FROM objects WHERE key IN (${chunk.map(() => '?').join(', ')})`, chunk);
        for (const r of rows) found.add(r.key);
      }
      return found;
    },
    objectByKey: (key: string) => sql.get<ObjectRow>('SELECT * FROM objects WHERE key = ?', [key]),
    objectsOwnedBy: async (uid: number) =>
      (await sql.all<{ key: string }>('SELECT key FROM objects WHERE owner_uid = ?', [uid])).map((r) => r.key),
    deleteObject: async (key: string) => void (await sql.run('DELETE FROM objects WHERE key = ?', [key])),
    /** Whether any user other than `uid` refers to an address or key containing `needle`. */
    referencedByOthers: async (uid: number, needle: string) =>
      (await count(
        sql,
        `SELECT (SELECT COUNT(*) FROM notes WHERE uid <> ? AND ${d.contains('images', '?')})
              + (SELECT COUNT(*) FROM covers WHERE uid <> ? AND ${d.contains('arr', '?')})
              + (SELECT COUNT(*) FROM book_items WHERE uid <> ? AND ${d.contains('value', '?')})
              + (SELECT COUNT(*) FROM feedback WHERE uid <> ? AND ${d.contains('images', '?')}) AS n`,
        [uid, needle, uid, needle, uid, needle, uid, needle],
      )) > 0,

    // guest sessions (a device without an account)
    insertGuestSession: async (hash: string, deviceid: string, now: number, expires: number) =>
      (await sql.get<{ id: number }>(
        'INSERT INTO guest_sessions (token_hash, deviceid, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
        [hash, deviceid, now, expires],
      ))!.id,
    guestSessionByHash: (hash: string) =>
      sql.get<GuestSessionRow>('SELECT id, deviceid, expires_at FROM guest_sessions WHERE token_hash = ?', [hash]),
    purgeGuestSessions: async (now: number) => void (await sql.run('DELETE FROM guest_sessions WHERE expires_at < ?', [now])),

    // device credentials: proof that a device signed in to an account before
    insertCredential: async (hash: string, uid: number, now: number, expires: number) =>
      void (await sql.run('INSERT INTO device_credentials (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', [hash, uid, now, expires])),
    credentialUser: async (hash: string, now: number) =>
      (await sql.get<{ uid: number }>('SELECT uid FROM device_credentials WHERE hash = ? AND expires_at > ?', [hash, now]))?.uid,
    purgeCredentials: async (now: number) => void (await sql.run('DELETE FROM device_credentials WHERE expires_at < ?', [now])),

    // recovery proofs
    putProof: async (uid: number, deviceid: string, expires: number) =>
      void (await sql.run(
        `INSERT INTO recovery_proofs (uid, deviceid, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET deviceid = excluded.deviceid, expires_at = excluded.expires_at`,
        [uid, deviceid, expires],
      )),
    /**
     * Consumes a live proof of this device; its expiry, or undefined when there was none. Taking deletes it:
     * of two changes sent together with one proof, one succeeds.
     */
    takeProof: async (uid: number, deviceid: string, now: number) =>
      (await sql.get<{ expires_at: number }>(
        'DELETE FROM recovery_proofs WHERE uid = ? AND deviceid = ? AND expires_at > ? RETURNING expires_at',
        [uid, deviceid, now],
      ))?.expires_at,
    dropProof: async (uid: number) => void (await sql.run('DELETE FROM recovery_proofs WHERE uid = ?', [uid])),

    // rate limits
    /**
     * Counts one use of `name` in its window, which opens with its first use and ends at `end`; a use at or after
     * the end opens the next window. Gives the end of the window counted in, or null (nothing counted) when
     * `limit` uses are counted in it already. One statement counts and refuses at once, so simultaneous requests
     * cannot all pass a limit.
     */
    takeCounter: async (name: string, limit: number, now: number, end: number): Promise<number | null> =>
      (await sql.get<{ expires_at: number }>(
        `INSERT INTO counters (name, count, expires_at) VALUES (?, 1, ?)
         ON CONFLICT (name) DO UPDATE SET
           count = CASE WHEN counters.expires_at <= ? THEN 1 ELSE counters.count + 1 END,
           expires_at = CASE WHEN counters.expires_at <= ? THEN excluded.expires_at ELSE counters.expires_at END
         WHERE counters.expires_at <= ? OR counters.count < ?
         RETURNING expires_at`,
        [name, end, now, now, now, limit],
      ))?.expires_at ?? null,
    /** Gives back one use of the window ending at `end`; a later window of the name keeps its count. */
    releaseCounter: async (name: string, end: number) =>
      void (await sql.run('UPDATE counters SET count = count - 1 WHERE name = ? AND expires_at = ? AND count > 0', [name, end])),
    deleteCounter: async (name: string) => void (await sql.run('DELETE FROM counters WHERE name = ?', [name])),
    /** 0 when the try is counted; else the time from which the source may try again. */
    takeBackoff: (name: string, r: BackoffRule) =>
      sql.tx(async (t): Promise<number> => {
        const row = await t.get<Backoff>(BACKOFF, [name]);
        const live = row && row.expires_at > r.now ? row : undefined;
        if (live && live.next_at > r.now) return live.next_at;
        const failures = (live?.failures ?? 0) + 1;
        // A failure within the free ones sets no wait (0), rather than "from now": a simultaneous try whose clock
        // read a moment earlier, or one run again after a conflict, must not find itself told to wait.
        const delay = r.delayOf(failures);
        const next = delay > 0 ? r.now + delay : 0;
        await t.run(PUT_BACKOFF, [name, failures, next, Math.max(next, r.now) + r.forgetMs]);
        return 0;
      }),
    releaseBackoff: (name: string, r: BackoffRule) =>
      sql.tx(async (t) => {
        const row = await t.get<Backoff>(BACKOFF, [name]);
        if (!row) return;
        const failures = Math.max(0, row.failures - 1);
        const delay = r.delayOf(failures);
        await t.run(PUT_BACKOFF, [name, failures, Math.min(row.next_at, delay > 0 ? r.now + delay : 0), row.expires_at]);
      }),
    async purgeLimits(now: number): Promise<void> {
      await sql.run('DELETE FROM counters WHERE expires_at < ?', [now]);
      await sql.run('DELETE FROM backoffs WHERE expires_at < ?', [now]);
    },
  };
}
