/*
 * Exercises the database service against real SQLite files in temporary folders. A test gets its
 * own service from a helper, then passes database names to it; the service resolves a name to a
 * path, opens the handle on first use and keeps it for later calls. That shared handle is why
 * earlier options, in-memory tables and the last inserted row id carry over from one call to the
 * next. Other tests cover path confinement, the conversion of values sent to the page, shutdown
 * and the refusal of special files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  createDatabaseService,
  normalizeParameters,
  sanitizeDatabaseOptions,
  serializeRow,
} from '../../app/main/databases';
import { makeSpecialEntries, specialEntryCases } from '../support/specialFiles';

/**
 * Takes only the after hook of the test context, so the folder is removed when the test ends,
 * whether it passed or failed.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-db-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * None of the paths below the root are created here, so folders that appear later were made by the
 * service or by the test. The resources folder lies inside install, which matters for the
 * relocation cases. Without the packaged flag the layout is null and those two paths have no
 * special meaning.
 */
function service(t: { after(fn: () => void): void }, packaged = false) {
  const root = tempDir(t);
  const userData = path.join(root, 'user-data');
  const install = path.join(root, 'install');
  const resources = path.join(install, 'resources');
  const db = createDatabaseService({
    userDataPath: userData,
    packagedLayout: packaged ? { resourcesPath: resources, appPath: install } : null,
  });
  t.after(() => db.closeAllDatabases());
  return { db, root, userData, base: path.join(userData, 'sqlite-databases'), install, resources };
}

test('relative names live under sqlite-databases and may not leave it', (t) => {
  const { db, base } = service(t);
  assert.equal(db.resolveDatabasePath('notes.db'), path.join(base, 'notes.db'));
  assert.equal(db.resolveDatabasePath('  team/2024/notes.db  '), path.join(base, 'team', '2024', 'notes.db'));
  assert.ok(fs.statSync(path.join(base, 'team', '2024')).isDirectory(), 'sub-folder created');
  // Going up is allowed as long as the result stays inside: a/../b.db ends as b.db in the base
  // folder.
  assert.equal(db.resolveDatabasePath('a/../b.db'), path.join(base, 'b.db'));

  // The second name enters a folder and climbs two, so it comes out as ../outside.db although it
  // does not begin with dots.
  for (const escaping of ['../outside.db', 'a/../../outside.db', '..']) {
    assert.throws(() => db.open(escaping), { message: 'Invalid database path' }, escaping);
  }
  // Blank text and values that are not strings get a different message from names that escape, so
  // callers can tell the two apart.
  for (const invalid of ['   ', '', 42, null, undefined, {}]) {
    assert.throws(() => db.open(invalid), { message: 'Invalid database name or path' }, String(invalid));
  }
  // This is where ../outside.db would have landed, directly in the user data folder.
  assert.equal(fs.existsSync(path.join(base, '..', 'outside.db')), false);
});

test('absolute paths stay where they are in development, their folder created', (t) => {
  const { db, root, resources } = service(t);
  const target = path.join(root, 'elsewhere', 'deep', 'x.db');
  // The trailing separator and dot are normalised away, and the returned path is the clean one.
  // The exec call below then reaches the same file under its plain name.
  assert.deepEqual(db.open(target + path.sep + '.'), { path: target });
  db.exec(target, 'CREATE TABLE t (v)');
  assert.ok(fs.existsSync(target));
  // Without a packaged layout, a path inside what would be the resources folder is used as is.
  const inResources = path.join(resources, 'data', 'r.db');
  assert.equal(db.resolveDatabasePath(inResources), inResources);
});

test('a packaged application relocates paths inside its own folders to sqlite-databases', (t) => {
  const { db, root, base, install, resources } = service(t, true);
  // Resources has to be matched before install because it lies within it:
  // install/resources/data/stats.db becomes data/stats.db, not resources/data/stats.db. When the
  // given path is one of the two folders itself, nothing is left after removing the prefix, so the
  // folder's own name is used. Paths outside both stay unchanged.
  const cases: Array<[string, string]> = [
    [path.join(resources, 'data', 'stats.db'), path.join(base, 'data', 'stats.db')],
    [resources, path.join(base, 'resources')],
    [path.join(install, 'local.db'), path.join(base, 'local.db')],
    [install, path.join(base, 'install')],
    [path.join(root, 'outside', 'o.db'), path.join(root, 'outside', 'o.db')],
  ];
  for (const [given, expected] of cases) assert.equal(db.resolveDatabasePath(given), expected, given);
  db.run(path.join(resources, 'data', 'stats.db'), 'CREATE TABLE t (v)');
  assert.ok(fs.existsSync(path.join(base, 'data', 'stats.db')));
  assert.equal(fs.existsSync(path.join(resources, 'data', 'stats.db')), false, 'nothing written into resources');
});

test('statements: run, get, all, exec and parameter binding', (t) => {
  const { db } = service(t);
  // exec accepts several statements in one text and reports true, whereas run reports the changed
  // rows and the last row id.
  assert.equal(db.exec('s.db', 'CREATE TABLE p (id INTEGER PRIMARY KEY, name TEXT, score REAL, pic BLOB); CREATE INDEX pn ON p(name);'), true);
  assert.deepEqual(db.run('s.db', 'INSERT INTO p (name, score) VALUES (?, ?)', ['Ana', 7.5]), { changes: 1, lastInsertRowid: 1 });
  assert.deepEqual(db.run('s.db', 'INSERT INTO p (name, score) VALUES (@name, @score)', { name: 'Bia', score: 9 }), {
    changes: 1,
    lastInsertRowid: 2,
  });
  db.run('s.db', 'INSERT INTO p (name, pic) VALUES (?, ?)', ['Caio', Buffer.from([1, 2, 3])]);
  // A single plain value binds the first positional parameter; null binds nothing.
  assert.deepEqual(db.get('s.db', 'SELECT name FROM p WHERE id = ?', 2), { name: 'Bia' });
  assert.deepEqual(db.get('s.db', 'SELECT count(*) AS n FROM p', null), { n: 3 });
  // A query without a match gives null, not the undefined that better-sqlite3 itself returns; all
  // gives an empty array in that case.
  assert.equal(db.get('s.db', 'SELECT * FROM p WHERE id = ?', [99]), null);
  assert.deepEqual(db.all('s.db', 'SELECT * FROM p WHERE id > 10'), []);
  const rows = db.all('s.db', 'SELECT id, name, score, pic FROM p ORDER BY id') as Array<Record<string, unknown>>;
  assert.deepEqual(rows.map((r) => [r.id, r.name, r.score]), [[1, 'Ana', 7.5], [2, 'Bia', 9], [3, 'Caio', null]]);
  assert.ok(rows[2].pic instanceof Uint8Array);
  // Spreading into a plain array compares the bytes alone, whichever Uint8Array subclass carries
  // them.
  assert.deepEqual([...(rows[2].pic as Uint8Array)], [1, 2, 3]);
  // An update inserts nothing, so SQLite still reports row id 3 from the earlier insert. That
  // holds only because the calls share one connection.
  assert.deepEqual(db.run('s.db', 'UPDATE p SET score = 0'), { changes: 3, lastInsertRowid: 3 });

  // A value that looks like SQL stays a value.
  db.run('s.db', 'INSERT INTO p (name) VALUES (?)', ["x'); DROP TABLE p; --"]);
  assert.deepEqual(db.get('s.db', 'SELECT count(*) AS n FROM p'), { n: 4 });

  for (const sql of [undefined, '', '   ', 12]) {
    // The calls are wrapped in functions so that each throws inside assert.throws. Four statements
    // times four methods gives sixteen refusals.
    for (const call of [() => db.run('s.db', sql), () => db.get('s.db', sql), () => db.all('s.db', sql), () => db.exec('s.db', sql)]) {
      assert.throws(call, { message: 'Invalid SQL statement' });
    }
  }
  // A failing statement leaves the handle usable.
  assert.throws(() => db.run('s.db', 'INSERT INTO missing VALUES (1)'), /no such table/);
  // Row 1 already exists, so the duplicate primary key is rejected, and the count below stays at
  // 4.
  assert.throws(() => db.run('s.db', 'INSERT INTO p (id) VALUES (1)'), /UNIQUE/);
  assert.deepEqual(db.get('s.db', 'SELECT count(*) AS n FROM p'), { n: 4 });
});

test('64-bit integer objects reach the page as decimal text', (t) => {
  const { db } = service(t);
  db.exec('big.db', 'CREATE TABLE b (id INTEGER PRIMARY KEY, v INTEGER)');
  // This switches the raw handle to BigInt results. It works for the calls below because they get
  // the same handle back from the service.
  db.getDatabaseInstance('big.db').db.defaultSafeIntegers(true);
  // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold, and
  // 9223372036854775807 is 2^63 - 1, the largest SQLite integer. Converting either to a number
  // would round it, hence the text.
  const info = db.run('big.db', 'INSERT INTO b (id, v) VALUES (?, ?)', [9007199254740993n, 9223372036854775807n]);
  assert.deepEqual(info, { changes: 1, lastInsertRowid: '9007199254740993' });
  assert.deepEqual(db.get('big.db', 'SELECT id, v FROM b'), { id: '9007199254740993', v: '9223372036854775807' });
  assert.deepEqual(db.all('big.db', 'SELECT v FROM b'), [{ v: '9223372036854775807' }]);

  assert.deepEqual(serializeRow([1n, 'a', null]), ['1', 'a', null]);
  assert.equal(serializeRow('plain'), 'plain');
  const source = { a: 2n };
  // Strict inequality compares references here, so this demands a new object even though the
  // contents correspond.
  assert.notEqual(serializeRow(source), source);
  assert.deepEqual(source, { a: 2n }, 'the original row is untouched');
});

test('options whitelist and parameter forms', () => {
  // Two entries are dropped for different reasons: readonly because 'yes' is not a boolean, and
  // verbose because it is not on the list. A false value is kept, so the filter goes by type and
  // not by truthiness.
  assert.deepEqual(sanitizeDatabaseOptions({ memory: true, readonly: 'yes', fileMustExist: false, timeout: 250, verbose: console.log }), {
    memory: true,
    fileMustExist: false,
    timeout: 250,
  });
  // A negative timeout is left out while the valid option beside it survives; one bad entry does
  // not discard the rest.
  assert.deepEqual(sanitizeDatabaseOptions({ timeout: -1, readonly: true }), { readonly: true });
  assert.deepEqual(sanitizeDatabaseOptions({ timeout: '5' }), {});
  assert.deepEqual(sanitizeDatabaseOptions(['readonly']), {});
  assert.deepEqual(sanitizeDatabaseOptions(null), {});
  // Parameters end up as a list: nothing for null or undefined, an array as it is, and a lone
  // value or an object of named values as a single element.
  assert.deepEqual(normalizeParameters(undefined), []);
  assert.deepEqual(normalizeParameters(null), []);
  assert.deepEqual(normalizeParameters([1, 2]), [1, 2]);
  assert.deepEqual(normalizeParameters(5), [5]);
  assert.deepEqual(normalizeParameters({ a: 1 }), [{ a: 1 }]);
});

test('open options: readonly, fileMustExist, first options stay in force', (t) => {
  const { db, base } = service(t);
  assert.throws(() => db.open('missing.db', { fileMustExist: true }), /unable to open|does not exist|SQLITE_CANTOPEN/i);
  // A failed open must not leave an entry behind, or later calls would find a handle that never
  // worked.
  assert.equal(db.sqliteDatabases.size, 0);

  db.exec('ro.db', 'CREATE TABLE t (v); INSERT INTO t VALUES (1);');
  // The handle has to be closed first. While it is open its original options stay in force, and
  // the readonly request below would have no effect.
  db.close('ro.db');
  assert.deepEqual(db.open('ro.db', { readonly: true, timeout: 10 }), { path: path.join(base, 'ro.db') });
  assert.throws(() => db.run('ro.db', 'INSERT INTO t VALUES (2)'), /readonly/i);
  // The second open with other options returns the same handle; readonly stays in force.
  const first = db.getDatabaseInstance('ro.db').db;
  assert.deepEqual(db.open('ro.db', { readonly: false }), { path: path.join(base, 'ro.db') });
  assert.equal(db.getDatabaseInstance('ro.db').db, first);
  assert.throws(() => db.run('ro.db', 'INSERT INTO t VALUES (2)'), /readonly/i);

  // A file name held in memory never touches its file.
  db.open('mem-file.db', { memory: true });
  db.exec('mem-file.db', 'CREATE TABLE t (v); INSERT INTO t VALUES (1);');
  assert.equal(fs.existsSync(path.join(base, 'mem-file.db')), false);
  assert.deepEqual(db.get('mem-file.db', 'SELECT v FROM t'), { v: 1 });
});

test('the shared in-memory database lives until it is closed', (t) => {
  const { db } = service(t);
  assert.deepEqual(db.open(':memory:'), { path: ':memory:' });
  assert.deepEqual(db.open(':memory:', { memory: true }), { path: ':memory:' });
  db.exec(':memory:', 'CREATE TABLE shared (v TEXT)');
  db.run(':memory:', 'INSERT INTO shared VALUES (?)', ['from page one']);
  // Another page uses the same handle.
  assert.deepEqual(db.all(':memory:', 'SELECT v FROM shared'), [{ v: 'from page one' }]);
  assert.equal(db.close(':memory:'), true);
  // The close discarded the data, and this call opens a new, empty in-memory database, so the
  // error is about the table and not about a closed handle.
  assert.throws(() => db.get(':memory:', 'SELECT v FROM shared'), /no such table/);
});

test('close and closeAllDatabases: data survives a quit, close failures are only logged', (t) => {
  // Only the temporary root is taken from this service. The test builds a second one below, with
  // its own logger and opener.
  const { root } = service(t);
  const userData = path.join(root, 'quit');
  const lines: string[] = [];
  let failNextClose = false;
  const db = createDatabaseService({
    userDataPath: userData,
    logger: { error: (line: string) => lines.push(line) },
    openDatabase: (filename, options) => {
      const handle = new Database(filename, options);
      // The flag is read when a handle is opened, not when it is closed, and is cleared at once,
      // so exactly one handle gets the failing close.
      if (failNextClose) {
        failNextClose = false;
        // The original method is bound before being replaced, since it needs its handle as this
        // and the property is about to point at the wrapper.
        const realClose = handle.close.bind(handle);
        handle.close = () => {
          // The real close runs before the throw, so the file is released while the service still
          // sees a failure.
          realClose();
          throw new Error('disk went away');
        };
      }
      return handle;
    },
  });
  // Closing something never opened completes and still makes its folder.
  assert.equal(db.close('never/opened.db'), true);
  assert.ok(fs.existsSync(path.join(userData, 'sqlite-databases', 'never')));

  db.exec('keep.db', 'CREATE TABLE k (v); BEGIN; INSERT INTO k VALUES (1); INSERT INTO k VALUES (2); COMMIT;');
  // This must be set before flaky.db is first used, because that use opens it. keep.db is already
  // open and keeps its normal close.
  failNextClose = true;
  db.exec('flaky.db', 'CREATE TABLE f (v)');
  db.open(':memory:');
  // The three are keep.db, flaky.db and the in-memory database; closing the name that was never
  // opened added nothing.
  assert.equal(db.sqliteDatabases.size, 3);
  db.closeAllDatabases();
  assert.equal(db.sqliteDatabases.size, 0);
  // One failure gives one line, and the empty map above shows that it did not stop the other
  // handles from being dropped.
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^Failed to close database .*flaky\.db: disk went away$/);
  db.closeAllDatabases(); // a repeated quit has nothing left to close

  // Opening the file with the library directly, without the service, shows what really reached the
  // disk.
  const reopened = new Database(path.join(userData, 'sqlite-databases', 'keep.db'), { readonly: true });
  try {
    assert.equal(reopened.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(reopened.prepare('SELECT v FROM k ORDER BY v').all(), [{ v: 1 }, { v: 2 }]);
  } finally {
    reopened.close();
  }
  // After a failed close the handle is forgotten, and the next use opens a fresh one.
  assert.equal(db.exec('flaky.db', 'INSERT INTO f VALUES (1)'), true);
  // This service was not made by the helper, so no hook closes it; the handle reopened above has
  // to be closed here.
  db.closeAllDatabases();
});

test('a FIFO, socket or device as the database is refused before the library reads it', {
  skip: process.platform === 'win32',
  timeout: 60_000, // a database open that blocks shows as this test timing out
}, async (t) => {
  const { db, root } = service(t);
  const entries = await makeSpecialEntries(root);
  t.after(() => entries.close());
  for (const [label, entry] of specialEntryCases(entries)) {
    // Both an explicit open and a query that would open on demand must refuse the entry, since
    // either could be the first use of a path.
    assert.throws(() => db.open(entry), { message: 'Invalid database path: not a regular file.' }, label);
    assert.throws(() => db.get(entry, 'SELECT 1'), { message: 'Invalid database path: not a regular file.' }, label);
  }
  // None of the refused entries may remain registered as an open database.
  assert.equal(db.sqliteDatabases.size, 0);
});
