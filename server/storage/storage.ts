// The one SQLite file: accounts, sessions and records. Records are kept as the JSON text
// they were written with, so their fields keep their order, and carry `seq`, their place
// in the order of creation, which every result follows.
import Database from 'better-sqlite3';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';

import type { StoredRow } from './rows';
import { type FieldIndex, FIELD_INDEXES, mendRecords, upgradeRecords } from './upgrades';

export type ResetCodeKind = 'issued' | 'mailed';
export type AccountRow = { uid: string; email: string; password: string };
export type SessionRow = AccountRow & { created: number; lastUsed: number };
/**
 * An address's reset attempts since the start of its window: all of them, and those on each
 * e-mail without an account, by a short hash of the e-mail.
 */
export type ResetAttempts = { since: number; tries: number; unknown: Record<string, number> };

// 7: the records' field indexes (upgrades.ts names them).
const SCHEMA_VERSION = 7;
const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  fields TEXT NOT NULL,
  UNIQUE (collection, key)
);
CREATE INDEX IF NOT EXISTS records_in_order ON records (collection, seq);
-- Items appended to a record's last field, a list, since its text was last written whole,
-- each row with its leading comma where the list held items: an enrolment adds a row here
-- rather than writing the whole course again. A record's text is its fields' text with
-- these put in before its closing "]}".
CREATE TABLE IF NOT EXISTS record_tails (
  seq INTEGER NOT NULL REFERENCES records (seq) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  items TEXT NOT NULL,
  PRIMARY KEY (seq, n)
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_of_account ON sessions (uid);
-- Sign-in attempts, each counted when it starts; a successful one removes its address's.
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  email TEXT NOT NULL,
  source TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_attempts_of_email ON sign_in_attempts (email, at);
-- For the sweep of old attempts, which would otherwise read every row.
CREATE INDEX IF NOT EXISTS sign_in_attempts_by_age ON sign_in_attempts (at);
-- Reset attempts from each address in its present window: one row per address, however many
-- e-mails it names, with the tries on e-mails that have no account (those on an account's
-- e-mail are counted with its sign-in attempts).
CREATE TABLE IF NOT EXISTS reset_attempts (
  source TEXT PRIMARY KEY,
  since INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  unknown TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_attempts_by_age ON reset_attempts (since);
-- The addresses each account last signed in from: the ones that keep their turn once
-- strangers have used up an e-mail's guesses.
CREATE TABLE IF NOT EXISTS known_sources (
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  source TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, source)
);
CREATE INDEX IF NOT EXISTS known_sources_by_age ON known_sources (at);
-- One password reset code per account at most, issued by an administrator: only its hash.
CREATE TABLE IF NOT EXISTS reset_codes (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL
);
-- A code mailed on the account's own request, apart from an administrator's, so that asking
-- for one never cancels the other.
CREATE TABLE IF NOT EXISTS mailed_reset_codes (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL
);
-- The accounts whose e-mail waits for its code (--verify-email), with the hash of the code
-- mailed last; an account without a row is verified.
CREATE TABLE IF NOT EXISTS unverified_emails (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL
);
-- One calendar feed address per account at most: only the hash of its secret. A new one
-- replaces it, which ends the old address.
CREATE TABLE IF NOT EXISTS calendar_feeds (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  secret_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
`;

// Records with their text as it stands: the stored text with the items appended to its last
// list since it was written whole put in before its closing "]}" (see the engine's working set).
const WHOLE = (where: string, order = '') => `SELECT seq, key,
  CASE WHEN tail IS NULL THEN fields ELSE substr(fields, 1, length(fields) - 2) || tail || ']}' END
    AS text
  FROM (SELECT seq, key, fields,
    (SELECT group_concat(items, '' ORDER BY n) FROM record_tails t WHERE t.seq = r.seq) AS tail
    FROM records r WHERE ${where}) ${order}`;

/** The service cannot start on this data file; the message says why and what to do. */
export class DataFileError extends Error {}

type FieldValueParam = string | number;
type FieldStatements = {
  pastFirst: Database.Statement<[FieldValueParam, number], string>;
  below: Database.Statement<[number, number], string>;
};

/** SQLite's name for a field of a record, as an index and the queries through it name it. */
const fieldExpression = (field: string) => `json_extract(fields, '$.${field}')`;

const fieldIndexName = ({ collection, field }: FieldIndex) => `records_${collection}_by_${field}`;

/**
 * An index of one collection's records by one plain field and then by key: partial, so that
 * it holds that collection's records alone, and covering, so that its queries read no record.
 */
function fieldIndexSql({ collection, field }: FieldIndex): string {
  if (!/^[A-Za-z][A-Za-z0-9]*$/.test(collection) || !/^[A-Za-z][A-Za-z0-9]*$/.test(field)) {
    throw new Error(`An index is made of plain names, not ${collection}.${field}`);
  }
  return `CREATE INDEX IF NOT EXISTS ${fieldIndexName({ collection, field })}
    ON records (${fieldExpression(field)}, key) WHERE collection = '${collection}'`;
}

/** The data file is held by a running service. */
export class DataFileInUseError extends DataFileError {}

/** Beside a data file once it holds data: an empty or missing data file is then a loss. */
export const markerOf = (path: string) => `${path}.created`;

const MARKER_TEXT =
  'The Quenlith local service keeps its data in the file named as this one without ' +
  '".created". While this file exists, the service refuses to start if that file is empty ' +
  'or missing. To start with no data on purpose, delete both.\n';

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && codes.some((c) => code === c || code.startsWith(`${c}_`));
}

/** Refuses, before SQLite touches anything, a folder or file it could not write. */
function checkWritable(path: string): void {
  const folder = dirname(resolve(path));
  const unwritable = (what: string, error: unknown) =>
    new DataFileError(
      `${what} cannot be written (${(error as { code?: string }).code ?? String(error)}). ` +
        'The service keeps its data there: give the account that runs it write access, or ' +
        'pass --data with a path it can write.',
    );
  try {
    // Folders made here are the owner's alone; an existing one is left as it is.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw unwritable(`The data folder ${folder}`, error);
  }
  if (!existsSync(path)) return;
  try {
    accessSync(path, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw unwritable(`The data file ${path}`, error);
  }
}

function damaged(path: string, detail: string): DataFileError {
  return new DataFileError(
    `The data file ${path} is damaged (${detail.trim().replace(/\s*\n\s*/g, '; ')}). The service does not start on it. Stop ` +
      `it, restore the file from a backup (and delete ${path}-wal if there is one), then ` +
      'start again.',
  );
}

/**
 * Makes the data file, readable and writable by its owner only, before SQLite opens it:
 * SQLite gives its -wal and -shm files the mode of the data file.
 */
function createPrivate(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if (!isCode(error, 'EEXIST')) throw error;
  }
}

export class Storage {
  private readonly db: Database.Database;
  /** The mode of a data file that other users may read, as octal text; else null. */
  readonly exposed: string | null = null;
  private nextSeq: number;
  private readonly statements;
  private readonly byField = new Map<string, FieldStatements>();
  private changes = 0;

  constructor(
    path: string,
    /** Where an upgrade of the file tells what it did. */
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    const onDisk = path !== ':memory:';
    if (onDisk) {
      checkWritable(path);
      const marked = existsSync(markerOf(path));
      const size = existsSync(path) ? statSync(path).size : null;
      if (marked && !size) {
        throw new DataFileError(
          `The data file ${path} is ${size === null ? 'missing' : 'empty (0 bytes)'}, but it ` +
            `held data before (${markerOf(path)} says so). Restore it from a backup. To start ` +
            `with no data on purpose, delete ${markerOf(path)}.`,
        );
      }
      if (size === null) createPrivate(path);
      else {
        const mode = statSync(path).mode & 0o777;
        if (mode & 0o044) this.exposed = mode.toString(8).padStart(4, '0');
      }
    }
    // A file held by another service is reported soon rather than waited on.
    try {
      this.db = new Database(path, { timeout: 1000 });
    } catch (error) {
      if (isCode(error, 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_IOERR')) {
        throw new DataFileError(
          `The data file ${path} cannot be opened for writing (${String(error)}).`,
        );
      }
      throw error;
    }
    try {
      // WAL with synchronous=FULL: every commit is on disk (fsynced) before the write is
      // acknowledged, so it survives a killed process and a power cut alike. Writes are
      // committed in groups (see Engine), which keeps the fsyncs few.
      // One service per file: it keeps the order counter and a record cache in memory.
      // Set before WAL, so that no shared-memory index is made; the write of the schema
      // version below takes the lock, which is then held until the file is closed.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      // The log is copied into the file every 32 MiB rather than every 4: a long list written
      // whole in each batch (students leaving a course of 100,000) is then copied once for
      // many batches, not once each. Every commit is on disk in the log all the same.
      this.db.pragma('wal_autocheckpoint = 8192');
      this.db.pragma('foreign_keys = ON');
      // A damaged file is refused before anything is written into it.
      const problems = this.db.pragma('quick_check(3)', { simple: false }) as {
        quick_check: string;
      }[];
      if (problems.length !== 1 || problems[0].quick_check !== 'ok') {
        throw damaged(path, problems.map((p) => p.quick_check).join('\n'));
      }
      const version = this.db.pragma('user_version', { simple: true }) as number;
      this.db.exec(SCHEMA);
      for (const index of FIELD_INDEXES) this.db.exec(fieldIndexSql(index));
      const columns = this.db.pragma('table_info(sessions)') as { name: string }[];
      if (!columns.some((c) => c.name === 'last_used')) {
        // Files of the first schema: their sessions count as last used when made.
        this.db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
        this.db.exec('UPDATE sessions SET last_used = created');
      }
      if (version < SCHEMA_VERSION) this.transaction(() => this.upgrade(version));
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      this.db.close();
      if (error instanceof DataFileError) throw error;
      if (isCode(error, 'SQLITE_BUSY')) {
        throw new DataFileInUseError(`The data file ${path} is in use by another process.`);
      }
      if (isCode(error, 'SQLITE_CORRUPT', 'SQLITE_NOTADB')) throw damaged(path, String(error));
      if (isCode(error, 'SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_IOERR')) {
        throw new DataFileError(`The data file ${path} cannot be written (${String(error)}).`);
      }
      throw error;
    }
    if (onDisk && !existsSync(markerOf(path))) {
      writeFileSync(markerOf(path), MARKER_TEXT, { mode: 0o600 });
    }
    const last = this.db.prepare('SELECT MAX(seq) AS seq FROM records').get() as {
      seq: number | null;
    };
    this.nextSeq = (last.seq ?? 0) + 1;
    this.statements = {
      read: this.db.prepare<[string, string], StoredRow>(WHOLE('collection = ? AND key = ?')),
      scan: this.db.prepare<[string], StoredRow>(WHOLE('collection = ?', 'ORDER BY seq')),
      scanAfterSeq: this.db.prepare<[string, number, number], StoredRow>(
        WHOLE('collection = ? AND seq > ?', 'ORDER BY seq LIMIT ?'),
      ),
      // Keys compare as SQLite's BINARY collation does: by UTF-8 bytes.
      scanAfterKey: this.db.prepare<
        [string, string, string | null, string | null, number],
        StoredRow
      >(WHOLE('collection = ? AND key > ? AND (? IS NULL OR key <= ?)', 'ORDER BY key LIMIT ?')),
      upsert: this.db.prepare<[number, string, string, string]>(
        `INSERT INTO records (seq, collection, key, fields) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, key) DO UPDATE SET fields = excluded.fields`,
      ),
      clearTail: this.db.prepare<[number]>('DELETE FROM record_tails WHERE seq = ?'),
      insert: this.db.prepare<[number, string, string, string]>(
        'INSERT INTO records (seq, collection, key, fields) VALUES (?, ?, ?, ?)',
      ),
      appendTail: this.db
        .prepare<[number, number, string], number>(
          `INSERT INTO record_tails (seq, n, items) VALUES (?,
             (SELECT COALESCE(MAX(n), 0) + 1 FROM record_tails WHERE seq = ?), ?) RETURNING n`,
        )
        .pluck(),
      accountByEmail: this.db.prepare<[string], AccountRow>(
        'SELECT uid, email, password FROM accounts WHERE email = ?',
      ),
      accountByUid: this.db.prepare<[string], AccountRow>(
        'SELECT uid, email, password FROM accounts WHERE uid = ?',
      ),
      insertAccount: this.db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password, created) VALUES (?, ?, ?, ?)',
      ),
      deleteAccount: this.db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      putResetCode: this.db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO reset_codes (uid, code_hash, expires) VALUES (?, ?, ?)',
      ),
      resetCode: this.db.prepare<[string], { code_hash: string; expires: number }>(
        'SELECT code_hash, expires FROM reset_codes WHERE uid = ?',
      ),
      dropResetCode: this.db.prepare<[string]>('DELETE FROM reset_codes WHERE uid = ?'),
      putMailedCode: this.db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO mailed_reset_codes (uid, code_hash, expires) VALUES (?, ?, ?)',
      ),
      mailedCode: this.db.prepare<[string], { code_hash: string; expires: number }>(
        'SELECT code_hash, expires FROM mailed_reset_codes WHERE uid = ?',
      ),
      dropMailedCode: this.db.prepare<[string]>('DELETE FROM mailed_reset_codes WHERE uid = ?'),
      putVerificationCode: this.db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO unverified_emails (uid, code_hash, expires) VALUES (?, ?, ?)',
      ),
      verificationCode: this.db.prepare<[string], { code_hash: string; expires: number }>(
        'SELECT code_hash, expires FROM unverified_emails WHERE uid = ?',
      ),
      markVerified: this.db.prepare<[string]>('DELETE FROM unverified_emails WHERE uid = ?'),
      setPassword: this.db.prepare<[string, string]>(
        'UPDATE accounts SET password = ? WHERE uid = ?',
      ),
      sessionsOf: this.db
        .prepare<[string], string>('SELECT token_hash FROM sessions WHERE uid = ?')
        .pluck(),
      insertSession: this.db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
      ),
      sessionAccount: this.db.prepare<[string], SessionRow>(
        `SELECT a.uid, a.email, a.password, s.created, s.last_used AS lastUsed
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      ),
      touchSession: this.db.prepare<[number, string]>(
        'UPDATE sessions SET last_used = ? WHERE token_hash = ?',
      ),
      deleteSession: this.db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      // Newest first by creation (rowid breaks ties within a millisecond).
      sessionsBeyond: this.db
        .prepare<[string, number], string>(
          `SELECT token_hash FROM sessions WHERE uid = ?
           ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?`,
        )
        .pluck(),
      expiredSessions: this.db
        .prepare<[number, number], string>(
          'SELECT token_hash FROM sessions WHERE last_used < ? OR created < ?',
        )
        .pluck(),
      countAttempts: this.db.prepare<
        [{ email: string; since: number; source: string }],
        { all: number; mine: number }
      >(
        `SELECT COUNT(*) AS "all", COALESCE(SUM(source = @source), 0) AS mine
           FROM sign_in_attempts WHERE email = @email AND at >= @since`,
      ),
      insertAttempt: this.db.prepare<[string, string, number]>(
        'INSERT INTO sign_in_attempts (email, source, at) VALUES (?, ?, ?)',
      ),
      clearAttempts: this.db.prepare<[string, string]>(
        'DELETE FROM sign_in_attempts WHERE email = ? AND source = ?',
      ),
      dropOldAttempts: this.db.prepare<[number]>('DELETE FROM sign_in_attempts WHERE at < ?'),
      resetAttempts: this.db.prepare<[string], { since: number; tries: number; unknown: string }>(
        'SELECT since, tries, unknown FROM reset_attempts WHERE source = ?',
      ),
      putResetAttempts: this.db.prepare<[string, number, number, string]>(
        'INSERT OR REPLACE INTO reset_attempts (source, since, tries, unknown) VALUES (?, ?, ?, ?)',
      ),
      dropOldResetAttempts: this.db.prepare<[number]>('DELETE FROM reset_attempts WHERE since < ?'),
      knowSource: this.db.prepare<[string, string, number]>(
        `INSERT INTO known_sources (uid, source, at) VALUES (?, ?, ?)
           ON CONFLICT (uid, source) DO UPDATE SET at = excluded.at`,
      ),
      isKnownSource: this.db
        .prepare<[string, string, number], number>(
          'SELECT 1 FROM known_sources WHERE uid = ? AND source = ? AND at >= ?',
        )
        .pluck(),
      dropOldSources: this.db.prepare<[number]>('DELETE FROM known_sources WHERE at < ?'),
      anyWith: this.db
        .prepare<[string, string, string], number>(
          `SELECT 1 FROM records WHERE collection = ?
           AND json_valid(fields) AND json_extract(fields, ?) = ? LIMIT 1`,
        )
        .pluck(),
      remove: this.db.prepare<[string, string]>(
        'DELETE FROM records WHERE collection = ? AND key = ?',
      ),
      // The records whose text (their appended list items included) holds the given text.
      scanHolding: this.db.prepare<[string, string], StoredRow>(
        WHOLE(
          `collection = ? AND instr(fields || COALESCE(
             (SELECT group_concat(items, '') FROM record_tails t WHERE t.seq = r.seq), ''), ?) > 0`,
          'ORDER BY seq',
        ),
      ),
      scanHoldingAfter: this.db.prepare<[string, number, string, number], StoredRow>(
        WHOLE(
          `collection = ? AND seq > ? AND instr(fields || COALESCE(
             (SELECT group_concat(items, '') FROM record_tails t WHERE t.seq = r.seq), ''), ?) > 0`,
          'ORDER BY seq LIMIT ?',
        ),
      ),
      putCalendarFeed: this.db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO calendar_feeds (uid, secret_hash, created) VALUES (?, ?, ?)',
      ),
      calendarFeedOf: this.db
        .prepare<[string], number>('SELECT created FROM calendar_feeds WHERE uid = ?')
        .pluck(),
      calendarFeedByHash: this.db
        .prepare<[string], string>('SELECT uid FROM calendar_feeds WHERE secret_hash = ?')
        .pluck(),
    };
    for (const index of FIELD_INDEXES) {
      // The collection is written out, not bound, so that the partial index fits; and it is
      // named, since SQLite would rather read a range of a large collection in seq order.
      const from = `records INDEXED BY ${fieldIndexName(index)}`;
      const where = `collection = '${index.collection}'`;
      const value = fieldExpression(index.field);
      this.byField.set(`${index.collection}.${index.field}`, {
        pastFirst: this.db
          .prepare<[FieldValueParam, number], string>(
            `SELECT key FROM ${from} WHERE ${where} AND ${value} = ?
             ORDER BY key LIMIT -1 OFFSET ?`,
          )
          .pluck(),
        below: this.db
          .prepare<[number, number], string>(
            `SELECT key FROM ${from} WHERE ${where} AND ${value} < ?
             ORDER BY ${value}, key LIMIT ?`,
          )
          .pluck(),
      });
    }
    this.transaction(() =>
      mendRecords({
        rows: (collection) => [...this.scan(collection)],
        has: (collection, key) => this.read(collection, key) !== undefined,
        add: (collection, key, text) => this.write(this.takeSeq(), collection, key, text),
      }),
    );
  }

  /** Brings the records of a file of an earlier schema up to this one (upgrades.ts). */
  private upgrade(version: number): void {
    const rows = this.db.prepare<[string], StoredRow>(WHOLE('collection = ?'));
    const update = this.db.prepare<[string, number]>('UPDATE records SET fields = ? WHERE seq = ?');
    const clearTail = this.db.prepare<[number]>('DELETE FROM record_tails WHERE seq = ?');
    const has = this.db.prepare<[string, string]>(
      'SELECT 1 FROM records WHERE collection = ? AND key = ?',
    );
    const insert = this.db.prepare<[number, string, string, string]>(
      'INSERT INTO records (seq, collection, key, fields) VALUES (?, ?, ?, ?)',
    );
    const last = this.db.prepare('SELECT MAX(seq) AS seq FROM records').get() as {
      seq: number | null;
    };
    let seq = last.seq ?? 0;
    upgradeRecords(version, {
      rows: (collection) => rows.all(collection),
      rewrite: (at, text) => {
        clearTail.run(at);
        update.run(text, at);
      },
      has: (collection, key) => has.get(collection, key) !== undefined,
      add: (collection, key, text) => insert.run(++seq, collection, key, text),
      log: this.log,
    });
  }

  /** Runs fn in one transaction: one commit, one fsync, for everything it writes. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  read(collection: string, key: string): { seq: number; text: string } | undefined {
    return this.statements.read.get(collection, key);
  }

  *scan(collection: string): IterableIterator<StoredRow> {
    yield* this.statements.scan.iterate(collection);
  }

  /** At most `count` records of a collection created after the one at `afterSeq`. */
  scanAfterSeq(collection: string, afterSeq: number, count: number): StoredRow[] {
    return this.statements.scanAfterSeq.all(collection, afterSeq, count);
  }

  /**
   * At most `count` records of a collection in key order, with keys after `afterKey` and up
   * to `endAt` where given.
   */
  scanAfterKey(
    collection: string,
    afterKey: string,
    endAt: string | null,
    count: number,
  ): StoredRow[] {
    return this.statements.scanAfterKey.all(collection, afterKey, endAt, endAt, count);
  }

  /** The place in the order of creation for a record not stored yet. */
  takeSeq(): number {
    return this.nextSeq++;
  }

  /**
   * Goes up with every write, append and removal of a record: what was read of the records
   * at one count still stands while the count is the same.
   */
  get changeCount(): number {
    return this.changes;
  }

  /** Removes a record; its seq is not used again. */
  remove(collection: string, key: string): void {
    this.changes += 1;
    this.statements.remove.run(collection, key);
  }

  private indexed(collection: string, field: string): FieldStatements {
    const statements = this.byField.get(`${collection}.${field}`);
    if (!statements) throw new Error(`${collection}.${field} has no index (see upgrades.ts)`);
    return statements;
  }

  /**
   * The keys, in key order, of the collection's records whose `field` holds `value`, past the
   * first `skip` of them: read from the field's index (upgrades.ts names the indexed ones).
   */
  keysPast(collection: string, field: string, value: string | number, skip: number): string[] {
    return this.indexed(collection, field).pastFirst.all(value, skip);
  }

  /** At most `count` keys of the collection's records whose number in `field` is below `limit`, lowest first. */
  keysBelow(collection: string, field: string, limit: number, count: number): string[] {
    return this.indexed(collection, field).below.all(limit, count);
  }

  /** Whether any record of the collection holds this text in this field. */
  anyWith(collection: string, field: string, value: string): boolean {
    return (
      this.statements.anyWith.get(collection, `$.${JSON.stringify(field)}`, value) !== undefined
    );
  }

  /** Stores a record's text; an existing record keeps its seq. */
  write(seq: number, collection: string, key: string, text: string): void {
    this.changes += 1;
    this.statements.clearTail.run(seq);
    this.statements.upsert.run(seq, collection, key, text);
  }

  /**
   * Stores a new record at a seq never used: no tail to clear, no record to replace (one
   * at its key is an error).
   */
  insert(seq: number, collection: string, key: string, text: string): void {
    this.changes += 1;
    this.statements.insert.run(seq, collection, key, text);
  }

  /**
   * Appends items to the last field, a list, of a stored record: `items` is their JSON text,
   * after a comma unless the list was empty. Gives how many such appends the record holds.
   */
  appendToLast(seq: number, items: string): number {
    this.changes += 1;
    return this.statements.appendTail.get(seq, seq, items)!;
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.statements.accountByEmail.get(email);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.statements.accountByUid.get(uid);
  }

  /** False when the e-mail is taken. */
  insertAccountWithSession(account: AccountRow, tokenHash: string): boolean {
    const now = Date.now();
    try {
      this.transaction(() => {
        this.statements.insertAccount.run(account.uid, account.email, account.password, now);
        this.statements.insertSession.run(tokenHash, account.uid, now, now);
      });
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /** Adds a session; past `most` for the account, ends its oldest. Gives their hashes. */
  insertSession(tokenHash: string, uid: string, most = Infinity): string[] {
    const now = Date.now();
    return this.transaction(() => {
      this.statements.insertSession.run(tokenHash, uid, now, now);
      if (!Number.isFinite(most)) return [];
      const beyond = this.statements.sessionsBeyond.all(uid, most);
      for (const hash of beyond) this.statements.deleteSession.run(hash);
      return beyond;
    });
  }

  sessionAccount(tokenHash: string): SessionRow | undefined {
    return this.statements.sessionAccount.get(tokenHash);
  }

  touchSession(tokenHash: string, now: number): void {
    this.statements.touchSession.run(now, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.statements.deleteSession.run(tokenHash);
  }

  /** Deletes the sessions unused since idleBefore or made before madeBefore; gives their hashes. */
  deleteExpiredSessions(idleBefore: number, madeBefore: number): string[] {
    return this.transaction(() => {
      const hashes = this.statements.expiredSessions.all(idleBefore, madeBefore);
      for (const hash of hashes) this.statements.deleteSession.run(hash);
      return hashes;
    });
  }

  /** Attempts on one e-mail since a time: from every address, and from this one. */
  countAttempts(email: string, source: string, since: number): { all: number; mine: number } {
    return this.statements.countAttempts.get({ email, since, source })!;
  }

  insertAttempt(email: string, source: string, at: number): void {
    this.statements.insertAttempt.run(email, source, at);
  }

  clearAttempts(email: string, source: string): void {
    this.statements.clearAttempts.run(email, source);
  }

  dropOldAttempts(before: number): void {
    this.statements.dropOldAttempts.run(before);
    this.statements.dropOldResetAttempts.run(before);
  }

  /** The address's reset attempts in its window, if it made any. */
  resetAttempts(source: string): ResetAttempts | undefined {
    const row = this.statements.resetAttempts.get(source);
    if (!row) return undefined;
    let unknown: Record<string, number> = {};
    try {
      unknown = JSON.parse(row.unknown) as Record<string, number>;
    } catch {
      // A row that cannot be read counts its tries alone.
    }
    return { since: row.since, tries: row.tries, unknown };
  }

  putResetAttempts(source: string, attempts: ResetAttempts): void {
    const { since, tries, unknown } = attempts;
    this.statements.putResetAttempts.run(source, since, tries, JSON.stringify(unknown));
  }

  /** Notes that the account signed in from this address now. */
  knowSource(uid: string, source: string, at: number): void {
    this.statements.knowSource.run(uid, source, at);
  }

  /** Whether the account signed in from this address since then. */
  isKnownSource(uid: string, source: string, since: number): boolean {
    return this.statements.isKnownSource.get(uid, source, since) !== undefined;
  }

  dropOldSources(before: number): void {
    this.statements.dropOldSources.run(before);
  }

  /** Stores a new password hash and ends every session but `keep`; gives the ended hashes. */
  setPassword(uid: string, hash: string, keep: string | null): string[] {
    return this.transaction(() => {
      this.statements.setPassword.run(hash, uid);
      const ended = this.statements.sessionsOf.all(uid).filter((token) => token !== keep);
      for (const token of ended) this.statements.deleteSession.run(token);
      return ended;
    });
  }

  /**
   * Keeps the hash of an account's reset code, replacing any earlier one of its kind: an
   * administrator's ('issued') and one mailed on request ('mailed') are kept apart.
   */
  putResetCode(uid: string, hash: string, expires: number, kind: ResetCodeKind = 'issued'): void {
    const put = kind === 'issued' ? this.statements.putResetCode : this.statements.putMailedCode;
    put.run(uid, hash, expires);
  }

  /** The account's reset codes, of either kind. */
  resetCodes(uid: string): { hash: string; expires: number }[] {
    return [this.statements.resetCode.get(uid), this.statements.mailedCode.get(uid)]
      .filter((row) => row !== undefined)
      .map((row) => ({ hash: row.code_hash, expires: row.expires }));
  }

  /** Holds the account's e-mail as unverified, with the hash of the code mailed for it. */
  putVerificationCode(uid: string, hash: string, expires: number): void {
    this.statements.putVerificationCode.run(uid, hash, expires);
  }

  /** The code an unverified account waits for; undefined once it is verified. */
  verificationCode(uid: string): { hash: string; expires: number } | undefined {
    const row = this.statements.verificationCode.get(uid);
    return row && { hash: row.code_hash, expires: row.expires };
  }

  markVerified(uid: string): void {
    this.statements.markVerified.run(uid);
  }

  /** Drops both kinds: a password set by either ends the other too. */
  dropResetCode(uid: string): void {
    this.statements.dropResetCode.run(uid);
    this.statements.dropMailedCode.run(uid);
  }

  /**
   * The records of a collection whose stored text holds `text` somewhere: a cheap first cut,
   * which the caller narrows by reading the fields.
   */
  scanHolding(collection: string, text: string): StoredRow[] {
    return this.statements.scanHolding.all(collection, text);
  }

  /** As scanHolding, at most `count` of them, after the one at `afterSeq`: a slice at a time. */
  scanHoldingAfter(collection: string, text: string, afterSeq: number, count: number): StoredRow[] {
    return this.statements.scanHoldingAfter.all(collection, afterSeq, text, count);
  }

  /** Gives the account a calendar feed with this secret's hash; an old one ends. */
  putCalendarFeed(uid: string, secretHash: string, created: number): void {
    this.statements.putCalendarFeed.run(uid, secretHash, created);
  }

  /** When the account's calendar feed was made, if it has one. */
  calendarFeedOf(uid: string): number | undefined {
    return this.statements.calendarFeedOf.get(uid);
  }

  /** The account whose calendar feed has this secret's hash. */
  calendarFeedByHash(secretHash: string): string | undefined {
    return this.statements.calendarFeedByHash.get(secretHash);
  }

  /** Deletes an account; its sessions go with it. */
  deleteAccount(uid: string): void {
    this.statements.deleteAccount.run(uid);
  }

  close(): void {
    this.db.close();
  }
}
