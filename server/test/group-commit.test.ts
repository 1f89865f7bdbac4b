/*
 * Runs GroupCommit against a real SQLite file, where pieces of work queued together share a
 * transaction and each caller still gets an outcome of its own. Two connections are open on a new
 * temporary file: a writable one that the group commits through, and a read-only one that sees
 * only what has been committed. Pieces are synchronous functions handed to run, and their results
 * come back as promises. What was kept is then read from the note table, so a test compares the
 * promises with the rows.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/sqlite/database';
import { GroupCommit, maxGroupSize } from '../src/storage/sqlite/group-commit';

describe('group commit', () => {
  let file: string;
  let db: Database;
  let other: Database;
  beforeEach(() => {
    // It has to be a file, since the second connection could not open a private in-memory
    // database.
    file = join(mkdtempSync(join(tmpdir(), 'tvl-group-')), 'db.sqlite');
    db = openDatabase(file);
    // The deferred reference lets a note with a missing parent be inserted without complaint, so
    // the failure arises at the commit.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT NOT NULL,
        parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    other = new BetterSqlite3(file, { readonly: true });
  });
  afterEach(() => {
    other.close();
    db.close();
  });

  // Gives back a function and writes nothing itself. The insert happens when the group calls that
  // function, inside the group's transaction.
  const insert = (text: string, parentId: number | null = null) => () =>
    Number(db.prepare('INSERT INTO note (text, parent_id) VALUES (?, ?)').run(text, parentId).lastInsertRowid);
  const stored = () => (db.prepare('SELECT text FROM note ORDER BY id').pluck().all() as string[]);
  const settled = (promises: Promise<unknown>[]) =>
    Promise.allSettled(promises).then((all) => all.map((outcome) => outcome.status));

  it('commits work queued together once, and a piece that fails undoes only its own writes', async () => {
    const group = new GroupCommit(db);
    const seenByOthers: number[] = [];
    const outcomes = settled([
      group.run(insert('first')),
      group.run(() => {
        // The row is written before the throw, so its absence later proves an undo.
        insert('half of the failing one')();
        throw new Error('refused');
      }),
      group.run(() => {
        // Not committed yet: the first piece shares this piece's transaction.
        seenByOthers.push(other.prepare('SELECT count(*) FROM note').pluck().get() as number);
        return insert('third')();
      }),
    ]);
    expect(await outcomes).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // A single entry also shows that the third piece ran once.
    expect(seenByOthers).toEqual([0]);
    expect(stored()).toEqual(['first', 'third']);
  });

  it('runs each piece on its own when the shared commit fails, so one bad piece cannot sink the rest', async () => {
    const group = new GroupCommit(db);
    // A deferred foreign key is checked only at the commit.
    const outcomes = settled([group.run(insert('first')), group.run(insert('orphan', 42)), group.run(insert('third'))]);
    // No parent 42 exists, so the commit shared by all three fails. Run alone, only the orphan
    // fails again.
    expect(await outcomes).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(stored()).toEqual(['first', 'third']);
    expect(db.inTransaction).toBe(false);
  });

  it('waits for a lock held elsewhere without blocking, then fails every piece with 503, running none', async () => {
    const group = new GroupCommit(db, maxGroupSize, 300);
    // With no busy timeout a locked attempt returns at once; otherwise the synchronous driver
    // would block the event loop while it waits.
    db.pragma('busy_timeout = 0');
    const writer = new BetterSqlite3(file);
    writer.exec('BEGIN IMMEDIATE');
    let ran = 0;
    let ticks = 0;
    // A tick every 20 ms has room for about 15 in a wait of 300 ms, so requiring more than 3
    // leaves slack for a slow machine.
    const ticker = setInterval(() => (ticks += 1), 20);
    const work = () => {
      ran += 1;
      return insert('blocked')();
    };
    try {
      const outcomes = await Promise.allSettled([group.run(work), group.run(work), group.run(work)]);
      expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { statusCode: number }).statusCode : o.status))).toEqual([503, 503, 503]);
    } finally {
      clearInterval(ticker);
      writer.exec('ROLLBACK');
      writer.close();
    }
    // The event loop went on meanwhile.
    expect(ticks).toBeGreaterThan(3);
    expect(ran).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('stores the pieces once the lock held elsewhere is let go within the wait', async () => {
    const group = new GroupCommit(db, maxGroupSize, 5000);
    db.pragma('busy_timeout = 0');
    const writer = new BetterSqlite3(file);
    writer.exec('BEGIN IMMEDIATE');
    // The lock goes after 100 ms, well within the wait of 5000.
    setTimeout(() => {
      writer.exec('ROLLBACK');
      writer.close();
    }, 100);
    expect(await Promise.all([group.run(insert('a')), group.run(insert('b'))])).toEqual([1, 2]);
    expect(stored()).toEqual(['a', 'b']);
  });

  it('answers with what each piece returned, in groups no larger than allowed', async () => {
    const group = new GroupCommit(db, 2);
    const ids = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((text) => group.run(insert(text))));
    // Five pieces at two per group need at least three groups, and the ids still follow the queue
    // order.
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    expect(stored()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
