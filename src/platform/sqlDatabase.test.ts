/*
 * Exercises the contract of `SqlDatabase` through its in-memory form, which shares the transaction
 * queue and the engine with the worker-backed one. Each test starts from a fresh database whose
 * table t holds rows a and b, and many end by reading t again to see whether a transaction was
 * kept or undone. Expected failures are awaited as rejections of the whole transaction, since that
 * is where a failing statement is reported. The worker transport, with its time-outs and restarts,
 * takes no part here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemorySqlDatabase, SqlError, type SqlDatabase, type SqlValue } from './sqlDatabase';

let db: SqlDatabase;
/**
 * Refilled by `printErr` for each test, so lines from one test never show up in the next.
 */
let diagnostics: string[];

beforeEach(async () => {
  diagnostics = [];
  db = await openMemorySqlDatabase('contract', { printErr: (text) => diagnostics.push(text) });
  // Rows a = 1 and b = 2 are the baseline: a rolled-back transaction must leave exactly these, and
  // inserting either key again breaks the primary key.
  await db.transaction(async (tx) => {
    await tx.execute('CREATE TABLE t (k PRIMARY KEY, v)');
    await tx.executeMany('INSERT INTO t (k, v) VALUES (?, ?)', [
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});

afterEach(async () => {
  await db.close();
});

/**
 * Sorted by key, so expectations do not depend on the order of insertion. It runs as a transaction
 * of its own, queued behind those already started.
 */
const all = (): Promise<Record<string, SqlValue>[]> =>
  db.transaction(async (tx) => (await tx.execute('SELECT k, v FROM t ORDER BY k')).rows, { readOnly: true });

const keys = async (): Promise<string[]> => (await all()).map((row) => String(row.k));

describe('results', () => {
  it('gives rows with keys in column order and values of every type', async () => {
    const rows = await db.transaction(
      async (tx) =>
        (
          await tx.execute("SELECT 'x' AS z, 42 AS a, 1.5 AS m, NULL AS b, x'00ff' AS c, ? AS p", [
            new Uint8Array([7]),
          ])
        ).rows,
    );
    expect(rows).toHaveLength(1);
    // `toEqual` ignores the order of keys, so column order needs this separate check; z before a
    // shows that it is not alphabetical.
    expect(Object.keys(rows[0] ?? {})).toEqual(['z', 'a', 'm', 'b', 'c', 'p']);
    expect(rows[0]).toEqual({
      z: 'x',
      a: 42,
      m: 1.5,
      b: null,
      c: new Uint8Array([0, 255]),
      p: new Uint8Array([7]),
    });
  });

  it('binds each value as the SQLite type it is and reads it back unchanged', async () => {
    // 30,000 pairs of a two-byte and a three-byte character plus a four-byte emoji make 150,004
    // bytes of UTF-8 from 60,002 UTF-16 units, so a length counted in the wrong unit would cut the
    // text. The short text bound later would show leftovers if anything of the long one remained.
    const long = 'é✓'.repeat(30_000) + '😀';
    // 3,000,000,000 is beyond a signed 32-bit integer yet must stay an integer, while 1e20 is a
    // whole number too large for 64 bits and so becomes a real. Empty text and an empty blob must
    // each stay distinct from NULL.
    const cases: [SqlValue, string][] = [
      [42, 'integer'],
      [-7, 'integer'],
      [3_000_000_000, 'integer'],
      [Number.MAX_SAFE_INTEGER, 'integer'],
      [1.5, 'real'],
      [1e20, 'real'],
      ['', 'text'],
      [long, 'text'],
      ['short after long', 'text'],
      [new Uint8Array(0), 'blob'],
      [new Uint8Array([0, 1, 255]), 'blob'],
      [null, 'null'],
    ];
    const read = await db.transaction(async (tx) => {
      // Column v has no declared type, so SQLite applies no conversion on storing and `typeof(v)`
      // reports the type that was bound.
      await tx.execute('CREATE TABLE vals (n INTEGER PRIMARY KEY, v)');
      await tx.executeMany(
        'INSERT INTO vals (n, v) VALUES (?, ?)',
        cases.map(([value], i) => [i, value]),
      );
      return (await tx.execute('SELECT v, typeof(v) AS t FROM vals ORDER BY n')).rows;
    });
    expect(read).toEqual(cases.map(([v, t]) => ({ v, t })));
  });

  it.each([
    ['insert', "INSERT INTO t (k, v) VALUES ('c', '3')", 1],
    ['update of two rows', "UPDATE t SET v = 'x'", 2],
    ['update of no row', "UPDATE t SET v = 'x' WHERE k = 'none'", 0],
    ['delete', "DELETE FROM t WHERE k = 'a'", 1],
    ['select', 'SELECT * FROM t', 0],
    ['create after a write (changes() would be stale)', 'CREATE TABLE u (a)', 0],
    ['insert from a select of no row', 'INSERT INTO t SELECT * FROM t WHERE 0', 0],
  ])('counts rowsAffected for a %s', async (_label, sql, expected) => {
    const affected = await db.transaction(async (tx) => {
      // Leaves SQLite's change counter at 1 before the statement under test, so a count of 0 for
      // the select or the create cannot come from the stale counter.
      await tx.execute("UPDATE t SET v = v WHERE k = 'a'");
      return (await tx.execute(sql)).rowsAffected;
    });
    expect(affected).toBe(expected);
  });

  it('runs executeMany once per row and sums the rows changed', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => [`k${i}`, i % 2 === 0 ? null : `v${i}`]);
    const { rowsAffected } = await db.transaction((tx) =>
      tx.executeMany('INSERT INTO t (k, v) VALUES (?, ?)', rows),
    );
    expect(rowsAffected).toBe(500);
    const counted = await db.transaction(
      async (tx) => (await tx.execute('SELECT count(*) AS n, count(v) AS w FROM t')).rows,
    );
    // The two starting rows count as well: 500 + 2 = 502. `count(v)` skips NULLs, and every even i
    // bound one, which leaves 250 + 2 = 252.
    expect(counted[0]).toEqual({ n: 502, w: 252 });
  });

  it('reads the catalogue sqlite_master', async () => {
    const rows = await db.transaction(
      async (tx) => (await tx.execute('SELECT type, name FROM sqlite_master WHERE name = ?', ['t'])).rows,
      { readOnly: true },
    );
    expect(rows).toEqual([{ type: 'table', name: 't' }]);
  });

  it('offers what the data-set queries use: instr, text plus zero, writable_schema, integrity_check', async () => {
    const rows = await db.transaction(async (tx) => {
      await tx.execute('PRAGMA writable_schema = 1');
      await tx.execute('PRAGMA writable_schema = 0');
      const check = await tx.execute('PRAGMA INTEGRITY_CHECK');
      const select = await tx.execute("SELECT instr('abcabc', ?) AS i, ' 12abc' + 0 AS n, 'abc' + 0 AS z", [
        'ca',
      ]);
      return [...check.rows, ...select.rows];
    });
    // 'ca' first occurs at position 3, counted from 1. Adding zero reads the leading number of a
    // text, past any spaces, and gives 0 where there is none.
    expect(rows).toEqual([{ integrity_check: 'ok' }, { i: 3, n: 12, z: 0 }]);
  });
});

describe('bound values', () => {
  const tricky = ["O'Brien", 'say "hi"', 'a;b', '?', "'); DROP TABLE t; --", '', 'ümlaut ✓'];

  it('stores quotes, question marks and semicolons exactly and never changes the statement', async () => {
    await db.transaction((tx) =>
      tx.executeMany(
        'INSERT INTO t (k, v) VALUES (?, ?)',
        tricky.map((value, i) => [`q${i}`, value]),
      ),
    );
    const found = await db.transaction(async (tx) => {
      const out: SqlValue[] = [];
      // Each value is looked up by binding it again, so it must match its own row and no other, in
      // the order of the list.
      for (const value of tricky)
        out.push(...(await tx.execute('SELECT k FROM t WHERE v = ?', [value])).rows.map((r) => r.k));
      return out;
    });
    expect(found).toEqual(tricky.map((_, i) => `q${i}`));
    // The starting row is still there, so the DROP TABLE text was stored as data and not run.
    expect(await keys()).toContain('a');
  });

  it.each([
    ['too few values', 'SELECT ? AS a, ? AS b', ['x'], /2 parameter\(s\) but 1 value/],
    ['too many values', 'SELECT ? AS a', ['x', 'y'], /1 parameter\(s\) but 2 value/],
    ['undefined', 'SELECT ? AS a', [undefined], /cannot be stored: undefined/],
    ['an object', 'SELECT ? AS a', [{}], /cannot be stored: object/],
    ['NaN', 'SELECT ? AS a', [Number.NaN], /NaN/],
    ['two statements', 'SELECT 1; DELETE FROM t', [], /Only one statement/],
  ])('refuses %s', async (_label, sql, params, message) => {
    // The cast lets undefined and an object past the type checker, so the run-time check is what
    // refuses them.
    const run = db.transaction((tx) => tx.execute(sql, params as SqlValue[]));
    await expect(run).rejects.toBeInstanceOf(SqlError);
    await expect(run).rejects.toThrow(message);
    // For the two-statement case this also shows that the DELETE after the semicolon did not run.
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('accepts a trailing semicolon and comment after the one statement', async () => {
    const rows = await db.transaction(async (tx) => (await tx.execute('SELECT 1 AS one; -- done\n ;')).rows);
    expect(rows).toEqual([{ one: 1 }]);
  });
});

describe('double-quoted names', () => {
  it.each([
    ['a select', 'SELECT "nope" FROM t'],
    ['a where clause', 'SELECT k FROM t WHERE "nope" = \'x\''],
    ['an index definition', 'CREATE INDEX i ON t ("nope")'],
  ])('fail in %s when they name no column', async (_label, sql) => {
    // SQLite can be set to read an unknown double-quoted name as a string literal, which would
    // turn a misspelt column into a silent constant. Here it must be an error, also in an index
    // definition.
    await expect(db.transaction((tx) => tx.execute(sql))).rejects.toThrow(/no such column: "?nope"?/);
  });

  it('still name columns that exist', async () => {
    const rows = await db.transaction(
      async (tx) => (await tx.execute('SELECT "k" FROM "t" WHERE "v" = ?', ['2'])).rows,
    );
    expect(rows).toEqual([{ k: 'b' }]);
  });
});

describe('rollback', () => {
  it('undoes the whole transaction when a statement fails, rejecting that statement and the transaction', async () => {
    let statementError: unknown;
    let later: unknown;
    const run = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (k, v) VALUES ('c', '3')");
      await tx.execute("UPDATE t SET v = 'changed'");
      // Neither statement is awaited before the other is queued, so the insert of "d" is already
      // on its way when the duplicate "a" fails. It would succeed on its own and must be refused
      // only because of the earlier failure.
      const failing = tx.execute("INSERT INTO t (k, v) VALUES ('a', 'again')");
      const after = tx.execute("INSERT INTO t (k, v) VALUES ('d', '4')");
      // Both rejections are caught here, so the function itself returns normally; the transaction
      // rejects because it remembers its first failed statement.
      statementError = await failing.catch((e: unknown) => e);
      later = await after.catch((e: unknown) => e);
    });
    await expect(run).rejects.toMatchObject({
      name: 'SqlError',
      message: 'UNIQUE constraint failed: t.k',
      code: expect.stringMatching(/^SQLITE_CONSTRAINT/) as unknown,
    });
    expect(statementError).toBeInstanceOf(SqlError);
    expect((statementError as Error).message).toBe('UNIQUE constraint failed: t.k');
    expect((later as Error).message).toMatch(/^Not run: an earlier statement failed/);
    expect(await all()).toEqual([
      { k: 'a', v: '1' },
      { k: 'b', v: '2' },
    ]);
  });

  it('rolls back even when the function catches the failure and carries on', async () => {
    const run = db.transaction(async (tx) => {
      await tx.execute("DELETE FROM t WHERE k = 'a'");
      await tx.execute('SELECT * FROM missing').catch(() => undefined);
      return 'done';
    });
    // The returned 'done' is discarded: once a statement has failed, the transaction can no longer
    // commit, whatever the function does.
    await expect(run).rejects.toThrow('no such table: missing');
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('rolls back a bulk write that fails part-way', async () => {
    // Rows c and d go in before b breaks the key, so both must be undone along with the failed
    // row.
    const run = db.transaction((tx) =>
      tx.executeMany('INSERT INTO t (k, v) VALUES (?, ?)', [
        ['c', '3'],
        ['d', '4'],
        ['b', 'duplicate'],
        ['e', '5'],
      ]),
    );
    await expect(run).rejects.toThrow('UNIQUE constraint failed: t.k');
    expect(await keys()).toEqual(['a', 'b']);
  });

  it.each([
    ['throws', (): Promise<never> => Promise.reject(new Error('Data set info insert did not succeed'))],
    [
      'rejects with a text',
      (): Promise<never> => {
        // A thrown text is not an Error, yet it must arrive as an `SqlError` with that text as its
        // message.
        throw 'Data set info insert did not succeed';
      },
    ],
  ])(
    'undoes the writes when the function %s, rejecting with an SqlError of that message',
    async (_label, fail) => {
      const run = db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (k, v) VALUES ('c', '3')");
        await fail();
      });
      await expect(run).rejects.toBeInstanceOf(SqlError);
      await expect(run).rejects.toThrow('Data set info insert did not succeed');
      expect(await keys()).toEqual(['a', 'b']);
    },
  );

  it('waits for statements the function did not await, and fails for one of them', async () => {
    const run = db.transaction(async (tx) => {
      // The function returns without waiting. The transaction settles every queued statement
      // before it chooses between commit and rollback, so the duplicate "c" still undoes the first
      // insert.
      void tx.execute("INSERT INTO t (k, v) VALUES ('c', '3')");
      void tx.execute("INSERT INTO t (k, v) VALUES ('c', 'again')");
    });
    await expect(run).rejects.toThrow('UNIQUE constraint failed: t.k');
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('refuses statements issued after the transaction ended', async () => {
    let kept: { execute: (sql: string) => Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // The handle outlives its transaction, but it is marked closed once all statements have
    // settled, so a late call is rejected instead of running within some other transaction.
    await expect(kept!.execute('SELECT 1')).rejects.toThrow('The transaction has already ended');
  });
});

describe('read-only transactions', () => {
  it.each([
    ['an insert', "INSERT INTO t (k, v) VALUES ('c', '3')"],
    ['an update', "UPDATE t SET v = 'x'"],
    ['a create', 'CREATE TABLE u (a)'],
    ['a drop', 'DROP TABLE t'],
  ])('refuse %s and leave the data as it was', async (_label, sql) => {
    const run = db.transaction((tx) => tx.execute(sql), { readOnly: true });
    await expect(run).rejects.toThrow(/readonly|read-only|query_only/i);
    expect(await all()).toEqual([
      { k: 'a', v: '1' },
      { k: 'b', v: '2' },
    ]);
  });

  it('leave later read-write transactions able to write', async () => {
    await db.transaction((tx) => tx.execute('SELECT * FROM t'), { readOnly: true });
    // A refused write must not leave the connection read-only: "c" is missing afterwards, while
    // "d" from the next ordinary transaction is stored.
    await db
      .transaction((tx) => tx.execute("INSERT INTO t (k, v) VALUES ('c', '3')"), { readOnly: true })
      .catch(() => undefined);
    await db.transaction((tx) => tx.execute("INSERT INTO t (k, v) VALUES ('d', '4')"));
    expect(await keys()).toEqual(['a', 'b', 'd']);
  });
});

describe('ordering', () => {
  it('runs transactions one at a time in the order started, a failing one not stopping the next', async () => {
    const log: string[] = [];
    const step = (label: string, fail = false) =>
      db.transaction(async (tx) => {
        log.push(`${label} start`);
        await tx.execute('INSERT INTO t (k, v) VALUES (?, ?)', [label, String(log.length)]);
        // The pause gives the other queued transactions time to start early, which would show as
        // interleaved entries in the log.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fail) await tx.execute('SELECT * FROM missing');
        log.push(`${label} end`);
      });
    // All four are queued at once. The vacuum comes last and can only succeed if no transaction is
    // still open by then, not even the failed y.
    const results = await Promise.allSettled([step('x'), step('y', true), step('z'), db.vacuum()]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // y fails before it logs its end, and z starts all the same.
    expect(log).toEqual(['x start', 'x end', 'y start', 'z start', 'z end']);
    expect(await keys()).toEqual(['a', 'b', 'x', 'z']);
  });

  it('runs statements in the order queued, those queued from a result handler after the earlier ones', async () => {
    const values = await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE seq (n INTEGER PRIMARY KEY AUTOINCREMENT, label)');
      // The handler runs only after the first insert has answered, and by then "second" is already
      // queued. The autoincrement number n records the order in which the inserts really ran.
      const first = tx
        .execute("INSERT INTO seq (label) VALUES ('first')")
        .then(() => tx.execute("INSERT INTO seq (label) VALUES ('from handler')"));
      const second = tx.execute("INSERT INTO seq (label) VALUES ('second')");
      await Promise.all([first, second]);
      return (await tx.execute('SELECT label FROM seq ORDER BY n')).rows.map((r) => r.label);
    });
    expect(values).toEqual(['first', 'second', 'from handler']);
  });
});

describe('diagnostics', () => {
  it("routes sqlite's diagnostic output through printErr", async () => {
    // A duplicate key is used merely to make SQLite emit a diagnostic line; the rejection itself
    // is covered elsewhere and is swallowed.
    await db
      .transaction((tx) => tx.execute("INSERT INTO t (k, v) VALUES ('a', 'again')"))
      .catch(() => undefined);
    expect(diagnostics.join('\n')).toMatch(/SQLITE_CONSTRAINT/);
  });
});

describe('vacuum and close', () => {
  it('vacuums outside a transaction and refuses VACUUM inside one', async () => {
    await db.transaction((tx) => tx.execute('DELETE FROM t'));
    // The delete has been committed and its transaction closed before this, as SQLite refuses
    // VACUUM while one is open.
    await expect(db.vacuum()).resolves.toBeUndefined();
    await expect(db.transaction((tx) => tx.execute('VACUUM'))).rejects.toThrow(
      /VACUUM from within a transaction/,
    );
  });

  it('refuses statements that would end the transaction on their own', async () => {
    await expect(db.transaction((tx) => tx.execute('COMMIT'))).rejects.toThrow(/ended the transaction/);
    await expect(db.transaction((tx) => tx.execute('BEGIN'))).rejects.toThrow(/within a transaction/);
    // After both refusals an ordinary transaction must still begin and commit, so neither attempt
    // may leave the connection in a half-open state.
    await db.transaction((tx) => tx.execute("INSERT INTO t (k, v) VALUES ('c', '3')"));
    expect(await keys()).toEqual(['a', 'b', 'c']);
  });

  it('finishes queued work before closing and refuses work after it', async () => {
    const other = await openMemorySqlDatabase('other');
    // Not awaited before the close, so it is still pending then. Closing joins the same queue
    // behind it, and the select must still give its row.
    const pending = other.transaction(async (tx) => (await tx.execute('SELECT 1 AS one')).rows);
    await other.close();
    await expect(pending).resolves.toEqual([{ one: 1 }]);
    // Once `close` has been called, new transactions and vacuums are rejected at once without
    // entering the queue.
    await expect(other.transaction((tx) => tx.execute('SELECT 1'))).rejects.toMatchObject({ code: 'CLOSED' });
    await expect(other.vacuum()).rejects.toThrow(/closed/);
  });

  it('keeps separate in-memory databases apart', async () => {
    const other = await openMemorySqlDatabase('other');
    // Table t exists only in the database set up before each test; every memory open creates its
    // own, so this one starts empty.
    await expect(other.transaction((tx) => tx.execute('SELECT * FROM t'))).rejects.toThrow(
      'no such table: t',
    );
    await other.close();
  });
});
