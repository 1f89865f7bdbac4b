/*
 * Checks that what is cached over one SQLite connection never outlives the data behind it. Writes
 * go through the participant and record classes or straight to the connection, and the tests watch
 * which entries are dropped. Whether a row came from the cache is told by object identity, `toBe`,
 * not by equal contents.
 */
import { describe, expect, it } from 'vitest';
import { ChangeWatch } from '../src/storage/sqlite/change-watch';
import { inTransaction, openDatabase } from '../src/storage/sqlite/database';
import { Participants } from '../src/storage/sqlite/participants';
import { Records } from '../src/storage/sqlite/records';

describe('caches over one connection', () => {
  const setUp = () => {
    const db = openDatabase(':memory:');
    const participants = new Participants(db);
    const enrol = (studyNumber: number) =>
      participants.insert({ studyNumber, mobilePhoneNumber: '0400', estimatedDateOfConfinement: '2027-01-01' }).id;
    return { db, participants, a: enrol(7), b: enrol(8) };
  };

  it('drop only her entries for a write announced as hers, and all of them for any other write', () => {
    const { db, a, b } = setUp();
    const watch = ChangeWatch.for(db);
    const dropped: (number | undefined)[] = [];
    watch.onChange((id) => dropped.push(id));
    // The two enrolments in `setUp` were writes as well, so one look takes them in and the list is
    // emptied before the real checks.
    watch.look();
    dropped.length = 0;
    watch.written(a, () => db.prepare('UPDATE participant SET ineligible = 1 WHERE id = ?').run(a));
    watch.look();
    expect(dropped).toEqual([a]);
    // This write bypasses `written`, so nobody has said whose row it touched; `undefined` then
    // stands for dropping everything.
    db.prepare('UPDATE participant SET ineligible = 1 WHERE id = ?').run(b);
    watch.look();
    expect(dropped).toEqual([a, undefined]);
    db.close();
  });

  it('keep her row through a write of her records only, and drop her lists', () => {
    const { db, participants, a } = setUp();
    const records = Records.for(db);
    const row = participants.byId(a);
    expect(records.movements(a)).toEqual([]);
    inTransaction(db, () => records.storeMovements(a, [{ dateRecordedAsShortIsoFormat: '2026-12-20T10:00:00', isHappy: true, movementConcerns: null, strength: null, linkId: null }]));
    // The same object comes back, so storing movements did not cost her cached row. The update
    // further down must replace it.
    expect(participants.byId(a)).toBe(row);
    expect(records.movements(a)).toHaveLength(1);
    participants.update(a, { estimatedDateOfConfinement: '2027-02-02' });
    expect(participants.byId(a)).not.toBe(row);
    db.close();
  });

  it('forget what a rolled-back transaction wrote and read back', () => {
    const { db, participants, a: id } = setUp();
    expect(() =>
      inTransaction(db, () => {
        participants.update(id, { estimatedDateOfConfinement: '2027-02-02' });
        // This read may cache a value that is never committed. After the rollback the old date
        // must return, so that entry has to go.
        expect(participants.byId(id)!.estimated_date_of_confinement).toBe('2027-02-02');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(participants.byId(id)!.estimated_date_of_confinement).toBe('2027-01-01');
    // A write through another object over the same connection is seen as well.
    new Participants(db).update(id, { estimatedDateOfConfinement: '2027-03-03' });
    expect(participants.byId(id)!.estimated_date_of_confinement).toBe('2027-03-03');
    db.close();
  });
});
