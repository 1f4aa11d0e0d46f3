// The two database engines behind one small asynchronous query interface. The repository (db.ts) writes its SQL
// once, with `?` placeholders, in the common part of SQLite's and PostgreSQL's dialects; `dialect` names the few
// fragments that differ. Transactions take a function; everything it runs goes through the handle it is given.

import Database from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: unknown[]): Promise<T[]>;
  get<T>(text: string, params?: unknown[]): Promise<T | undefined>;
  /** A statement without result rows; `changes` is the number of rows it touched. */
  run(text: string, params?: unknown[]): Promise<{ changes: number }>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. On PostgreSQL it runs
   * SERIALIZABLE and is run again when the database aborts it for a conflict with another transaction, so `fn`
   * must do nothing but queries on `t` (no effects outside the database).
   */
  tx<T>(fn: (t: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Fragments that differ between the engines. */
export interface Dialect {
  /** The smaller of two values. */
  least(a: string, b: string): string;
  /** Whether `needle` occurs in `hay`. */
  contains(hay: string, needle: string): string;
  /** The local calendar day (YYYY-MM-DD) of a time in Unix milliseconds. */
  dayOfMs(ms: string): string;
  /** Equality of user names regardless of case. */
  sameName(column: string): string;
}

/** The server process's time zone (an IANA name), for day boundaries the database draws. */
const SERVER_ZONE = ((): string => {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return /^[A-Za-z0-9_+\-/]+$/.test(zone ?? '') ? zone : 'UTC';
})();

export const DIALECTS: Record<Engine, Dialect> = {
  sqlite: {
    least: (a, b) => `MIN(${a}, ${b})`,
    contains: (hay, needle) => `instr(${hay}, ${needle}) > 0`,
    dayOfMs: (ms) => `date(${ms} / 1000, 'unixepoch', 'localtime')`,
    // The column is declared COLLATE NOCASE, so its index serves this.
    sameName: (column) => `${column} = ?`,
  },
  postgres: {
    least: (a, b) => `LEAST(${a}, ${b})`,
    contains: (hay, needle) => `strpos(${hay}, ${needle}) > 0`,
    // The day in the server process's zone, as SQLite's 'localtime' gives it (not the database session's zone).
    dayOfMs: (ms) => `to_char(to_timestamp(${ms} / 1000) AT TIME ZONE '${SERVER_ZONE}', 'YYYY-MM-DD')`,
    // Served by the unique index on lower(username).
    sameName: (column) => `lower(${column}) = lower(?)`,
  },
};

/**
 * The parameters as stored: U+0000 removed from every text. PostgreSQL refuses the character in text (the
 * whole statement, and a batch with it, would fail) and SQLite would keep it; both engines follow one rule, for
 * every statement whatever path its text came by. Request fields are cleaned the same way when they are read.
 */
export function storable(params: unknown[]): unknown[] {
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (typeof p === 'string' && p.includes('\0')) return params.map((x) => (typeof x === 'string' ? x.replaceAll('\0', '') : x));
  }
  return params;
}

// ---------------------------------------------------------------------------------------------------------------
// SQLite: one connection, synchronous underneath. A transaction must not see another request's statements in
// the middle (the awaits between its statements let other requests run), so while one is open every other
// statement of this process waits for it; BEGIN IMMEDIATE takes the file's write lock at once, so that another
// process sharing the file cannot interleave a write between a transaction's read and its write either.

export function openSqlite(file: string): Sql & { db: Database.Database } {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  const direct = {
    all: <T>(text: string, params: unknown[] = []) => prepare(text).all(...storable(params)) as T[],
    get: <T>(text: string, params: unknown[] = []) => prepare(text).get(...storable(params)) as T | undefined,
    run: (text: string, params: unknown[] = []) => ({ changes: prepare(text).run(...storable(params)).changes }),
  };

  // The open transaction's end, which statements from outside it wait for. The wait is written out in each
  // method so that the statement (or BEGIN) follows the last check of `open` without any await between them.
  let open: Promise<void> | null = null;

  const make = (inTx: boolean): Sql => {
    return {
      engine: 'sqlite',
      async all(text, params) {
        if (!inTx) while (open) await open;
        return direct.all(text, params);
      },
      async get(text, params) {
        if (!inTx) while (open) await open;
        return direct.get(text, params);
      },
      async run(text, params) {
        if (!inTx) while (open) await open;
        return direct.run(text, params);
      },
      async tx(fn) {
        // A transaction inside a transaction is part of it.
        if (inTx) return fn(inner);
        while (open) await open;
        let done!: () => void;
        open = new Promise<void>((resolve) => (done = resolve));
        try {
          db.exec('BEGIN IMMEDIATE');
          try {
            const result = await fn(inner);
            db.exec('COMMIT');
            return result;
          } catch (e) {
            if (db.inTransaction) db.exec('ROLLBACK');
            throw e;
          }
        } finally {
          open = null;
          done();
        }
      },
      async close() {
        while (open) await open;
        db.close();
      },
    };
  };
  const inner = make(true);
  return Object.assign(make(false), { db });
}

// ---------------------------------------------------------------------------------------------------------------
// PostgreSQL: a pool of connections (`pg`). Placeholders become $1, $2, ...; 64-bit integers and sums come back
// as numbers (every integer the server stores is far below 2^53).

pg.types.setTypeParser(20, (v) => Number(v)); // int8: ids, times in ms, COUNT(*)
pg.types.setTypeParser(1700, (v) => Number(v)); // numeric: SUM(...)

/**
 * A statement as PostgreSQL runs it: `?` numbered, and a name for the statements the server sends again and
 * again, which each connection then parses and plans once (a prepared statement). Statements with long
 * parameter lists (batch writes, one text per list length) and schema changes stay unnamed.
 */
interface PgStatement {
  text: string;
  name?: string;
}

const MAX_PREPARED_PARAMS = 16;
const statements = new Map<string, PgStatement>();
function statementOf(text: string): PgStatement {
  let out = statements.get(text);
  if (out === undefined) {
    let n = 0;
    // No statement of the server holds a "?" inside a string literal.
    const numbered = text.replace(/\?/g, () => `$${++n}`);
    const reusable = n <= MAX_PREPARED_PARAMS && /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(text) && !text.includes(';');
    out = reusable ? { text: numbered, name: `p${statements.size}` } : { text: numbered };
    statements.set(text, out);
  }
  return out;
}

/**
 * A prepared statement whose result columns changed under it (a later migration of another instance changed a
 * table it reads with `*`) fails with this code on every use; it is then sent unnamed from then on.
 */
const PLAN_CHANGED = '0A000';

/** Errors after which a transaction is run again: serialization failure and deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 20;

export interface PostgresOptions {
  url: string;
  /** The schema to work in (tests give each server its own). */
  schema?: string;
  max?: number;
}

export function openPostgres(o: PostgresOptions): Sql & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.max ?? 10,
    ...(o.schema ? { options: `-c search_path=${o.schema}` } : {}),
  });
  // An idle connection that the server closes is dropped from the pool; it must not end the process.
  pool.on('error', () => {});

  type Client = pg.Pool | pg.PoolClient;
  const query = async (client: Client, text: string, params: unknown[]) => {
    const values = storable(params);
    const st = statementOf(text);
    if (!st.name) return client.query(st.text, values);
    try {
      return await client.query({ name: st.name, text: st.text, values });
    } catch (e) {
      if ((e as { code?: string }).code !== PLAN_CHANGED) throw e;
      delete st.name;
      // Outside a transaction the statement is simply sent again; a transaction is run again whole (see tx).
      if (client === pool) return client.query(st.text, values);
      throw Object.assign(e as object, { planChanged: true });
    }
  };
  const on = (client: Client, inTx: boolean): Sql => ({
    engine: 'postgres',
    async all<T>(text: string, params: unknown[] = []) {
      return (await query(client, text, params)).rows as T[];
    },
    async get<T>(text: string, params: unknown[] = []) {
      return (await query(client, text, params)).rows[0] as T | undefined;
    },
    async run(text, params = []) {
      return { changes: (await query(client, text, params)).rowCount ?? 0 };
    },
    async tx<T>(fn: (t: Sql) => Promise<T>): Promise<T> {
      if (inTx) return fn(this);
      for (let attempt = 1; ; attempt++) {
        const c = await pool.connect();
        try {
          await c.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const result = await fn(on(c, true));
          await c.query('COMMIT');
          return result;
        } catch (e) {
          await c.query('ROLLBACK').catch(() => {});
          const code = (e as { code?: string }).code ?? '';
          const again = RETRYABLE.has(code) || (e as { planChanged?: boolean }).planChanged === true;
          if (!again || attempt >= MAX_TRIES) throw e;
          // Both sides of a conflict retry; a short random wait keeps them from meeting again at once.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 * attempt)));
        } finally {
          c.release();
        }
      }
    },
    async close() {
      await pool.end();
    },
  });
  return Object.assign(on(pool, false), { pool });
}

/** Whether an error is a unique-key violation on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
