/*
 * Exercises `SqliteDatabase` through the fake platform, which runs the real engine in memory, so
 * SQL errors, rollbacks and value conversions are the engine's own. The cases cover single
 * statements, batches, statement lists, transactions, stored value kinds, read-only images and the
 * opening of shared or locked files.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../index';
import { DatabaseLockedError, openSqliteDatabase, openSqliteReadOnly, SqliteError } from './index';

describe('SqliteDatabase over the real engine', () => {
  it('runs parameterised statements, conflict rules, user_version and table_info', async () => {
    // Several tests reuse this file name and create table `t` in it, so they rely on the reset
    // closing the connections between tests.
    const db = await openSqliteDatabase('t.sqlite');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
    // The primary key is text, but the table still has a hidden row id, and its first row gets 1.
    expect(await db.insert('t', { k: 'a', v: 1 })).toBe(1);
    await db.insert('t', { k: 'a', v: 2 }, 'ignore');
    expect(await db.query('SELECT v FROM t WHERE k = ?', ['a'])).toEqual([{ v: 1 }]);
    await db.insert('t', { k: 'a', v: 3 }, 'replace');
    expect(await db.query('SELECT v FROM t WHERE k = ?', ['a'])).toEqual([{ v: 3 }]);
    // Without a conflict rule a plain INSERT is sent, and the duplicate key is reported as an
    // error.
    await expect(db.insert('t', { k: 'a', v: 4 })).rejects.toBeInstanceOf(SqliteError);
    expect(await db.rawUpdate('UPDATE t SET v = ? WHERE k = ?', [5, 'a'])).toBe(1);
    await db.setUserVersion(7);
    expect(await db.getUserVersion()).toBe(7);
    expect((await db.tableInfo('t')).map((c) => c.name)).toEqual(['k', 'v']);
    expect(await db.tableInfo('missing')).toEqual([]);
    // "'; DROP TABLE t" never reaches the SQL text as a name.
    await expect(db.tableInfo("t'); DROP TABLE t; --")).rejects.toThrow(/identifier/);
  });

  it('applies a batch as one transaction and rolls all of it back on a failure', async () => {
    const db = await openSqliteDatabase('t.sqlite');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY)');
    // The second insert repeats the primary key, so the rollback must also take out the first one.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['a'] },
      ]),
    ).rejects.toThrow();
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // Also shows that the failed batch ended its transaction: BEGIN IMMEDIATE fails while another
    // one is open on the connection.
    await db.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', params: ['b'] }]);
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'b' }]);
    // A statement repeated with fewer values leaves none of the previous ones bound.
    await db.execute('CREATE TABLE p (a, b)');
    // The same text four times, so `batchOn` prepares it once and reuses it. With `[3]` after `[1,
    // 2]`, one value for two parameters clears the bindings first, and `b` becomes null instead of
    // staying 2.
    const insert = 'INSERT INTO p (a, b) VALUES (?, ?)';
    expect(
      await db.batch([
        { sql: insert, params: [1, 2] },
        { sql: insert, params: [3] },
        { sql: insert },
        { sql: insert, params: [4, 5] },
      ]),
    ).toEqual([1, 1, 1, 1]);
    expect(await db.query('SELECT a, b FROM p')).toEqual([
      { a: 1, b: 2 },
      { a: 3, b: null },
      { a: null, b: null },
      { a: 4, b: 5 },
    ]);
  });

  it('runs a list of statements in order with their rows and stops at the first failure', async () => {
    const db = await openSqliteDatabase('t.sqlite');
    const results = await db.executeAll([
      { sql: 'CREATE TABLE t (k TEXT PRIMARY KEY)' },
      { sql: 'INSERT INTO t (k) VALUES (?)', params: ['a'] },
      { sql: 'SELECT k FROM t' },
    ]);
    // Statements that return no rows still take a place in the result, so the positions match the
    // input.
    expect(results).toEqual([[], [], [{ k: 'a' }]]);
    await expect(
      db.executeAll([
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['b'] },
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (k) VALUES (?)', params: ['c'] },
      ]),
    ).rejects.toBeInstanceOf(SqliteError);
    // No transaction of its own: what ran before the failure stays, nothing after it ran.
    expect(await db.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
  });

  it('keeps other callers out while a transaction runs, and rolls back on error', async () => {
    const db = await openSqliteDatabase('t.sqlite');
    await db.execute('CREATE TABLE t (k TEXT)');
    const seen: unknown[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (k) VALUES (?)', ['in-tx']);
      // Yields once more with the row inserted but not committed, giving the outside query a
      // chance to run early if nothing held it back.
      await Promise.resolve();
      throw new Error('stop');
    });
    // Queued without awaiting while the transaction is still pending. Both use one connection, so
    // without the queue this query could see the uncommitted `in-tx` row.
    const outside = db.query('SELECT k FROM t').then((rows) => seen.push(rows));
    await expect(tx).rejects.toThrow('stop');
    await outside;
    // One result holding no rows: the query ran after the rollback.
    expect(seen).toEqual([[]]);
  });

  it('reads every kind of stored value as it was written', async () => {
    const db = await openSqliteDatabase('kinds.sqlite');
    // `v` has no declared type, so SQLite stores each value as given without converting it; `n`
    // only keeps the order.
    await db.execute('CREATE TABLE t (n INTEGER, v)');
    // Each entry is a label, the value written and the value expected back.
    const values: Array<[string, unknown, unknown]> = [
      ['null', null, null],
      ['zero', 0, 0],
      ['negative', -1, -1],
      ['largest exact integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      ['smallest exact integer', Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER],
      ['a real', 1234.5678901234567, 1234.5678901234567],
      ['a tiny real', 5e-324, 5e-324],
      ['a huge real', 1e308, 1e308],
      ['empty text', '', ''],
      ['text of every width', 'a é 沃岚 😀', 'a é 沃岚 😀'],
      ['text with a NUL', 'a\u0000b', 'a\u0000b'],
      ['empty blob', new Uint8Array(0), new Uint8Array(0)],
      ['blob', new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
    ];
    for (const [i, [, value]] of values.entries()) {
      await db.execute('INSERT INTO t (n, v) VALUES (?, ?)', [i, value as never]);
    }
    const rows = await db.query('SELECT v FROM t ORDER BY n');
    // The label is compared along with the value, so a mismatch shows which kind of value failed.
    expect(rows.map((r, i) => [values[i][0], r.v])).toEqual(values.map(([name, , read]) => [name, read]));
    // 64-bit integers past 2^53 read as the nearest number; of two columns of one name, the later.
    expect(
      await db.query(
        "SELECT 9007199254740993 AS big, -9223372036854775808 AS least, 'x' AS dup, 'y' AS dup, 1.0 AS one",
      ),
    ).toEqual([{ big: 2 ** 53, least: -(2 ** 63), dup: 'y', one: 1 }]);
    // With no first row, `readRows` returns before it asks for column names.
    expect(await db.query('SELECT v FROM t WHERE n < 0')).toEqual([]);
  });

  it('opens a read-only copy of a file image', async () => {
    const src = await openSqliteDatabase('src.sqlite');
    await src.execute('CREATE TABLE t (k TEXT)');
    await src.execute("INSERT INTO t VALUES ('x')");
    // The exported bytes are a snapshot, loaded into a separate database that the engine itself
    // marks read-only.
    const copy = await openSqliteReadOnly(await src.exportBytes());
    expect(await copy.query('SELECT k FROM t')).toEqual([{ k: 'x' }]);
    // The engine's wording survives the wrapping in `SqliteError`, so the message can be matched.
    await expect(copy.execute("INSERT INTO t VALUES ('y')")).rejects.toThrow(/readonly/i);
    await copy.close();
  });

  it('gives the same connection for the same file name and a locked error for a held file', async () => {
    const a = await openSqliteDatabase('same.sqlite');
    await a.execute('CREATE TABLE t (k TEXT)');
    const b = await openSqliteDatabase('same.sqlite');
    // The table was created through `a`, so seeing it through `b` shows that both wrap the same
    // connection.
    expect(await b.tableInfo('t')).toHaveLength(1);
    fakePlatform().sqlite.lockFile('held.sqlite');
    // Turns the rejection into a value, so that its class and its message can both be checked.
    const error = await openSqliteDatabase('held.sqlite').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseLockedError);
    expect((error as Error).message).toContain('另一个标签页');
  });
});
