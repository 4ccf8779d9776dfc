// Local SQLite databases that the interface opens and runs its own statements on.
//
// One handle per resolved path for the life of the process, shared by every page; all of them
// are closed by the shell's before-quit hook. Every call is synchronous (better-sqlite3), so a
// statement holds the event loop while it runs and calls of all pages are served in order.
// SQL text comes from the interface; values always travel as bound parameters.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkPagePath } from '../shared/pageInput';
import { isPathInside } from '../shared/paths';
import { isRecord } from '../shared/values';

export const SQLITE_DATABASE_DIRECTORY_NAME = 'sqlite-databases';
export const MEMORY_DATABASE_NAME = ':memory:';

export type SqliteHandle = Database.Database;

export interface SqliteOpenOptions {
  memory?: boolean;
  readonly?: boolean;
  fileMustExist?: boolean;
  timeout?: number;
}

export interface SqliteRunResult {
  changes: number;
  lastInsertRowid: number | string;
}

/** Where an installed application keeps its files; null when running from a development tree. */
export interface PackagedLayout {
  /** The installed resources folder. */
  resourcesPath: string;
  /** The application's own folder (the installation folder that holds the executable). */
  appPath: string;
}

export interface DatabaseServiceOptions {
  /** The user-data folder; the database folder is `sqlite-databases` inside it. */
  userDataPath: string;
  /** The packaged layout, or null/absent in development. */
  packagedLayout?: PackagedLayout | null;
  /** Console used for the close-failure lines (default: the global console). */
  logger?: Pick<Console, 'error'>;
  /** Opens a handle (injectable so tests can make a close fail). */
  openDatabase?: (filename: string, options: Database.Options) => SqliteHandle;
}

export interface DatabaseService {
  /** Resolved path → open handle; `:memory:` is the one shared in-memory database. */
  readonly sqliteDatabases: Map<string, SqliteHandle>;
  getSqliteBaseDir(): string;
  resolveDatabasePath(nameOrPath: unknown): string;
  getDatabaseInstance(nameOrPath: unknown, options?: unknown): { db: SqliteHandle; path: string };
  closeDatabaseInstance(nameOrPath: unknown): true;
  closeAllDatabases(): void;
  // The six request functions of `hostBridge.sqlite`.
  open(nameOrPath: unknown, options?: unknown): { path: string };
  close(nameOrPath: unknown): true;
  run(nameOrPath: unknown, sql: unknown, parameters?: unknown): SqliteRunResult;
  get(nameOrPath: unknown, sql: unknown, parameters?: unknown): unknown;
  all(nameOrPath: unknown, sql: unknown, parameters?: unknown): unknown[];
  exec(nameOrPath: unknown, sql: unknown): true;
}

/** Keeps the known open options of their expected types; anything else is dropped. */
export function sanitizeDatabaseOptions(options: unknown): SqliteOpenOptions {
  const out: SqliteOpenOptions = {};
  if (!isRecord(options)) return out;
  if (typeof options.memory === 'boolean') out.memory = options.memory;
  if (typeof options.readonly === 'boolean') out.readonly = options.readonly;
  if (typeof options.fileMustExist === 'boolean') out.fileMustExist = options.fileMustExist;
  if (typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout >= 0) {
    out.timeout = options.timeout;
  }
  return out;
}

/** The bind arguments of a statement: nothing, the list's elements, or the one value. */
export function normalizeParameters(parameters: unknown): unknown[] {
  if (parameters === undefined || parameters === null) return [];
  if (Array.isArray(parameters)) return parameters;
  return [parameters];
}

function serializeValue(value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** A shallow copy of a row with 64-bit integer objects as decimal text. */
export function serializeRow(row: unknown): unknown {
  if (Array.isArray(row)) return row.map(serializeValue);
  if (isRecord(row) && !(row instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) out[key] = serializeValue(value);
    return out;
  }
  return row;
}

/** Refuses an entry at the path that exists and is not a regular file; a missing one may be created. */
function refuseSpecialEntry(filename: string): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filename);
  } catch {
    return;
  }
  if (!stats.isFile()) throw new Error('Invalid database path: not a regular file.');
}

function assertSql(sql: unknown): asserts sql is string {
  if (typeof sql !== 'string' || sql.trim() === '') throw new Error('Invalid SQL statement');
}

function libraryOptions(options: SqliteOpenOptions): Database.Options {
  // The library's own option set; `memory` is expressed by the `:memory:` file name instead.
  const out: Database.Options = {};
  if (options.readonly !== undefined) out.readonly = options.readonly;
  if (options.fileMustExist !== undefined) out.fileMustExist = options.fileMustExist;
  if (options.timeout !== undefined) out.timeout = Math.min(Math.floor(options.timeout), 0x7fffffff);
  return out;
}

export function createDatabaseService(serviceOptions: DatabaseServiceOptions): DatabaseService {
  const logger = serviceOptions.logger ?? console;
  const openDatabase = serviceOptions.openDatabase ?? ((filename, options) => new Database(filename, options));
  const packaged = serviceOptions.packagedLayout ?? null;
  const sqliteDatabases = new Map<string, SqliteHandle>();
  let baseDir: string | null = null;

  function getSqliteBaseDir(): string {
    if (baseDir === null) baseDir = path.join(serviceOptions.userDataPath, SQLITE_DATABASE_DIRECTORY_NAME);
    fs.mkdirSync(baseDir, { recursive: true });
    return baseDir;
  }

  function withParentFolder(filePath: string): string {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    return filePath;
  }

  function relocatePackagedPath(absolutePath: string): string {
    const layout = packaged as PackagedLayout;
    let relative = path.relative(layout.resourcesPath, absolutePath);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      relative = path.relative(layout.appPath, absolutePath);
    }
    if (relative === '' || relative === '.') relative = path.basename(absolutePath);
    return withParentFolder(path.join(getSqliteBaseDir(), relative));
  }

  function resolveDatabasePath(nameOrPath: unknown): string {
    if (nameOrPath === MEMORY_DATABASE_NAME) return MEMORY_DATABASE_NAME;
    if (typeof nameOrPath !== 'string') throw new Error('Invalid database name or path');
    const name = nameOrPath.trim();
    if (name === '') throw new Error('Invalid database name or path');
    // The library would open the name cut at the NUL: another file.
    checkPagePath(name, 'database name or path');
    if (path.isAbsolute(name)) {
      const normalized = path.normalize(name);
      if (
        packaged &&
        (isPathInside(normalized, packaged.resourcesPath) || isPathInside(normalized, packaged.appPath))
      ) {
        return relocatePackagedPath(normalized);
      }
      return withParentFolder(normalized);
    }
    const base = getSqliteBaseDir();
    const resolved = path.resolve(base, name);
    const relative = path.relative(base, resolved);
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error('Invalid database path');
    return withParentFolder(resolved);
  }

  function getDatabaseInstance(nameOrPath: unknown, options: unknown = {}): { db: SqliteHandle; path: string } {
    const kept = sanitizeDatabaseOptions(options);
    const resolved =
      nameOrPath === MEMORY_DATABASE_NAME && kept.memory === true ? MEMORY_DATABASE_NAME : resolveDatabasePath(nameOrPath);
    if (resolved === MEMORY_DATABASE_NAME) kept.memory = true;
    const existing = sqliteDatabases.get(resolved);
    if (existing) return { db: existing, path: resolved };
    // A database held in memory is opened anonymously, even when it is keyed by a file path.
    const filename = kept.memory ? MEMORY_DATABASE_NAME : resolved;
    // The library reads the file synchronously: a FIFO or a device would hold the event loop.
    if (filename !== MEMORY_DATABASE_NAME) refuseSpecialEntry(filename);
    const db = openDatabase(filename, libraryOptions(kept));
    sqliteDatabases.set(resolved, db);
    return { db, path: resolved };
  }

  function closeHandle(resolved: string, db: SqliteHandle): void {
    try {
      db.close();
    } catch (error) {
      logger.error(`Failed to close database ${resolved}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function closeDatabaseInstance(nameOrPath: unknown): true {
    const resolved = resolveDatabasePath(nameOrPath);
    const db = sqliteDatabases.get(resolved);
    if (db) {
      sqliteDatabases.delete(resolved);
      closeHandle(resolved, db);
    }
    return true;
  }

  function closeAllDatabases(): void {
    const entries = [...sqliteDatabases.entries()];
    sqliteDatabases.clear();
    for (const [resolved, db] of entries) closeHandle(resolved, db);
  }

  function prepare(nameOrPath: unknown, sql: unknown): Database.Statement {
    assertSql(sql);
    const { db } = getDatabaseInstance(nameOrPath);
    return db.prepare(sql);
  }

  return {
    sqliteDatabases,
    getSqliteBaseDir,
    resolveDatabasePath,
    getDatabaseInstance,
    closeDatabaseInstance,
    closeAllDatabases,
    open(nameOrPath, options) {
      return { path: getDatabaseInstance(nameOrPath, options ?? {}).path };
    },
    close: closeDatabaseInstance,
    run(nameOrPath, sql, parameters) {
      const info = prepare(nameOrPath, sql).run(...normalizeParameters(parameters));
      return {
        changes: info.changes,
        lastInsertRowid: serializeValue(info.lastInsertRowid) as number | string,
      };
    },
    get(nameOrPath, sql, parameters) {
      const row = prepare(nameOrPath, sql).get(...normalizeParameters(parameters));
      return row === undefined ? null : serializeRow(row);
    },
    all(nameOrPath, sql, parameters) {
      return prepare(nameOrPath, sql).all(...normalizeParameters(parameters)).map(serializeRow);
    },
    exec(nameOrPath, sql) {
      assertSql(sql);
      getDatabaseInstance(nameOrPath).db.exec(sql);
      return true;
    },
  };
}
