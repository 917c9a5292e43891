/*
 * Round-trips values through a fresh in-memory database for each test, using only transactions,
 * and compares the result with the JavaScript values sent in. One case covers bulk writing and
 * batched reading, one covers number rounding and repeated column names, and one covers rollback
 * after a failed bulk insert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemorySqlDatabase, type SqlDatabase, type SqlValue } from './sqlDatabase';

// The engine binds a row's values in place in one buffer and reads texts in batches; these cases cross the
// places where that can go wrong: buffer growth between rows, non-ASCII among ASCII, the batch limit.
let db: SqlDatabase;

beforeEach(async () => {
  db = await openMemorySqlDatabase('engine', { printErr: () => undefined });
});

afterEach(async () => {
  await db.close();
});

/**
 * Wraps round the list: with 9 texts and 7 other values, a pairing repeats only after 63 rows.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length];

describe('bulk writes and reads', () => {
  it('reads back every value of many rows exactly, in order, texts of any kind beside each other', async () => {
    // Lengths 255 and 256 sit on either side of the engine's SHORT_TEXT limit, where both writing
    // and reading change method.
    const texts = [
      '',
      'plain',
      'ümlaut ✓',
      'a\u0000b',
      '😀 after',
      'x'.repeat(255),
      'y'.repeat(256),
      'é'.repeat(300),
      'O\'Brien; "quoted" ?',
    ];
    // 2 ** 31 is one past the 32-bit range, so it cannot take the plain int binding that 0 and -1
    // take.
    const others: SqlValue[] = [null, 0, -1, 2 ** 31, 1.25, new Uint8Array([0, 200, 7]), new Uint8Array(0)];
    // Over 2 MB of texts, so reading gathers and decodes them in more than one batch.
    const rows: SqlValue[][] = Array.from({ length: 12_000 }, (_, i) => [
      i,
      pick(texts, i),
      `${pick(texts, i + 3)}-${i}`,
      pick(others, i),
      i % 5 === 0 ? 'z'.repeat(i % 400) : `short ${i}`,
      `${'w'.repeat(150)} ${i}`,
    ]);
    const read = await db.transaction(async (tx) => {
      await tx.execute('CREATE TABLE mixed (n INTEGER PRIMARY KEY, a, b, c, d, e)');
      const written = await tx.executeMany(
        'INSERT INTO mixed (n, a, b, c, d, e) VALUES (?, ?, ?, ?, ?, ?)',
        rows,
      );
      expect(written.rowsAffected).toBe(rows.length);
      return (await tx.execute('SELECT n, a, b, c, d, e FROM mixed ORDER BY n')).rows;
    });
    expect(read).toEqual(rows.map(([n, a, b, c, d, e]) => ({ n, a, b, c, d, e })));
  });

  it('reads integers beyond 2^53 as the nearest number and keeps duplicate column names last-wins', async () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it reads back as
    // 9007199254740992.
    const rows = await db.transaction(
      async (tx) =>
        (
          await tx.execute(
            "SELECT 9007199254740993 AS big, -9223372036854775808 AS low, 'one' AS d, 'two' AS d",
          )
        ).rows,
    );
    expect(rows).toEqual([{ big: 9007199254740992, low: -9223372036854775808, d: 'two' }]);
  });

  it('fails a bulk write on a bad row in the middle and leaves nothing of it', async () => {
    const rows: SqlValue[][] = Array.from({ length: 300 }, (_, i) => [`k${i}`, 'v'.repeat(i)]);
    // Row 10 already holds this key, so 150 rows go in before the failure.
    rows[150] = ['k10', 'duplicate'];
    // Created in its own transaction, so the table outlives the rollback and can still be counted.
    await db.transaction((tx) => tx.execute('CREATE TABLE u (k PRIMARY KEY, v)'));
    await expect(
      db.transaction((tx) => tx.executeMany('INSERT INTO u (k, v) VALUES (?, ?)', rows)),
    ).rejects.toThrow('UNIQUE constraint failed: u.k');
    const left = await db.transaction(async (tx) => (await tx.execute('SELECT count(*) AS n FROM u')).rows);
    expect(left).toEqual([{ n: 0 }]);
  });
});
