// The local store's database file: the only place that speaks to better-sqlite3, the opening that
// checks the file's integrity and sets a damaged file aside (with its WAL companions) for the copy
// made at the last orderly close, and that orderly close.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type Database from "better-sqlite3";
import { fsErrorCode } from "../shared/errors.js";

const WAL_COMPANIONS = ["-wal", "-shm"];

type Params = unknown[] | unknown | undefined;
const asList = (params: Params): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params]);

export interface StatementAdapter {
  run(params?: Params): { changes: number; lastInsertRowid: number };
  all<Row = Record<string, unknown>>(params?: Params): Row[];
  free(): void;
}

export interface DatabaseAdapter {
  exec(sql: string): void;
  prepare(sql: string): StatementAdapter;
  run(sql: string, params?: Params): { changes: number; lastInsertRowid: number };
  pragma(text: string): unknown[];
  transaction<T>(action: () => T): T;
  close(): void;
}

// Loaded when the store is first opened, after the first window: not part of the start-up.
let driver: typeof Database | undefined;
const loadDriver = () => (driver ??= createRequire(import.meta.url)("better-sqlite3") as typeof Database);

function openAdapter(filePath: string, busyTimeoutMs: number): DatabaseAdapter {
  const db = new (loadDriver())(filePath, { timeout: busyTimeoutMs });
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): StatementAdapter => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const prepared = statement;
    return {
      run: (params) => {
        const result = prepared.run(...asList(params));
        return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
      },
      all: <Row>(params?: Params) => prepared.all(...asList(params)) as Row[],
      free: () => undefined,
    };
  };
  return {
    exec: (sql) => void db.exec(sql),
    prepare,
    run: (sql, params) => prepare(sql).run(params),
    pragma: (text) => db.pragma(text) as unknown[],
    transaction: <T>(action: () => T) => db.transaction(action)(),
    close: () => db.close(),
  };
}

/** SQLite's own word that the file is damaged, or is not a database at all. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB");
}

class IntegrityFailure extends Error {}

function openChecked(filePath: string, busyTimeoutMs: number, beforeClose?: (error: unknown) => void): DatabaseAdapter {
  const db = openAdapter(filePath, busyTimeoutMs);
  try {
    const rows = db.pragma("integrity_check") as Array<Record<string, unknown>>;
    const answer = rows.length === 1 ? Object.values(rows[0])[0] : undefined;
    if (answer !== "ok") throw new IntegrityFailure("integrity check failed");
    return db;
  } catch (error) {
    beforeClose?.(error);
    try {
      db.close();
    } catch {
      // Closing a broken connection may fail too.
    }
    throw error;
  }
}

function existsOrThrow(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch (error) {
    if (fsErrorCode(error) === "ENOENT") return false;
    throw error;
  }
}

function moveIfPresent(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if (fsErrorCode(error) !== "ENOENT") throw error;
  }
}

function removeWithCompanions(filePath: string): void {
  for (const suffix of ["", ...WAL_COMPANIONS]) fs.rmSync(filePath + suffix, { force: true });
}

/**
 * Opens the database at `filePath` (its folder made if need be); a damaged file is set aside as
 * `<file>.corrupt-<now>` and the backup copy, or else an empty database, takes its place.
 */
export function openStoreFile(filePath: string, busyTimeoutMs: number, now: () => number): DatabaseAdapter {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  if (!existsOrThrow(filePath)) return openAdapter(filePath, busyTimeoutMs);
  const aside = `${filePath}.corrupt-${now()}`;
  // Closing a damaged connection may fold or delete its log; keep a copy with the set-aside file first.
  const keepCompanions = (error: unknown) => {
    if (!(error instanceof IntegrityFailure) && !isDamage(error)) return;
    for (const suffix of WAL_COMPANIONS) {
      try {
        fs.copyFileSync(filePath + suffix, aside + suffix);
      } catch {
        // Absent companions are the usual case.
      }
    }
  };
  try {
    return openChecked(filePath, busyTimeoutMs, keepCompanions);
  } catch (error) {
    // Only damage sets the file aside; a locked or unreadable database fails the opening.
    if (!(error instanceof IntegrityFailure) && !isDamage(error)) throw error;
    return recover(filePath, busyTimeoutMs, aside);
  }
}

function recover(filePath: string, busyTimeoutMs: number, aside: string): DatabaseAdapter {
  // The log goes with its database, or SQLite would replay it onto the restored copy.
  fs.renameSync(filePath, aside);
  for (const suffix of WAL_COMPANIONS) moveIfPresent(filePath + suffix, aside + suffix);
  try {
    fs.copyFileSync(`${filePath}.backup`, filePath);
    return openChecked(filePath, busyTimeoutMs);
  } catch {
    removeWithCompanions(filePath);
    return openAdapter(filePath, busyTimeoutMs);
  }
}

/** Checkpoint, close, then copy the file as the backup of this orderly close. */
export function closeStoreFile(db: DatabaseAdapter, filePath: string): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // The copy below still holds everything the checkpoint could not move.
  }
  db.close();
  const backup = `${filePath}.backup`;
  const temporary = `${backup}.tmp`;
  try {
    fs.copyFileSync(filePath, temporary);
    fs.renameSync(temporary, backup);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}
