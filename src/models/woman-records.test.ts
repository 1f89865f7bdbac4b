/*
 * Follows a Woman's movements and counts from recording to diary: what a new record holds, which
 * records are unsent, how server copies are merged in, which movement is latest, and how the lists
 * become calendar events. A record starts with synced false; a merge gives the matching local
 * record the server's id and sets synced true, and appends what matches nothing. The merge is also
 * compared with a plain reference built on findById and findUnSyncedByDate, so all three must
 * agree on matching. Date texts without an offset are local time, and the expected instants need
 * the process to run at Sydney time.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { Woman, findById, findUnSyncedByDate } from './woman';
import type { AnyRecord, RecordedMovement, RecordedObservation } from './records';
import { aCount, aMovement } from '../test-support/records';

const newWoman = () => Woman.build({ studyNumber: 'S1', mobilePhoneNumber: '04', estimatedDateOfConfinement: '2016-03-01' });

const movement = aMovement;
const observation = aCount;

describe('recording', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The extra 250 milliseconds show that the stored text stops at whole seconds: 19:05:30.250 is
    // written as 19:05:30.
    vi.setSystemTime(new Date(2016, 0, 10, 19, 5, 30, 250));
  });
  // The clock is faked for this group only; without the reset, later tests would go on running at
  // the frozen time.
  afterEach(() => vi.useRealTimers());

  it('records a movement at the present local time, unsent, with null for what was not given', () => {
    const woman = newWoman();
    woman.recordMovement(true);
    // Empty texts for the link and the concern and an undefined strength must all end up as null,
    // the same as leaving the arguments out.
    woman.recordMovement(false, '', '', undefined);
    expect(woman.recordedMovements).toEqual([
      { isHappy: true, movementConcerns: null, strength: null, date: '2016-01-10T19:05:30', linkId: null, synced: false },
      { isHappy: false, movementConcerns: null, strength: null, date: '2016-01-10T19:05:30', linkId: null, synced: false },
    ]);
  });

  it('keeps a concern, a link identifier and a strength of 0, in the stored field order', () => {
    const woman = newWoman();
    // The link identifier is the second argument but nearly the last stored field. Strength 0 is a
    // real rating, the lowest on the slider, so a plain truthiness test on it would wrongly turn
    // it into null.
    woman.recordMovement(false, 'link-1', 'strength', 0);
    // Comparing the JSON text checks the field order as well, which toEqual on objects would
    // ignore.
    expect(JSON.stringify(woman.recordedMovements[0])).toBe(
      '{"isHappy":false,"movementConcerns":"strength","strength":0,"date":"2016-01-10T19:05:30","linkId":"link-1","synced":false}',
    );
  });

  it('records an observation with its times as short ISO texts, in the stored field order', () => {
    const woman = newWoman();
    // The record's own date comes from the clock (19:05:30), not from the start time of 17:00, and
    // a count without an end keeps endedTime as null.
    woman.recordDetailedObservation(new Date(2016, 0, 10, 17, 0), null, true, new Date(2016, 0, 10, 17, 30), false, false, false, 4, null, 'link-2');
    expect(JSON.stringify(woman.recordedDetailedObservations[0])).toBe(
      '{"date":"2016-01-10T19:05:30","felt10":false,"startedTime":"2016-01-10T17:00:00","endedTime":null,"restarted":true,' +
        '"restartedTime":"2016-01-10T17:30:00","timerExpired":false,"wasDistracted":false,"numberOfMovementsFelt":4,' +
        '"wasHappyWithMovements":null,"linkId":"link-2","synced":false}',
    );
  });

  it('lists as unsent only records whose synced is exactly false, in list order', () => {
    const woman = newWoman();
    const a = movement({ date: '2016-01-01T00:00:00' });
    const b = movement({ synced: true, id: 3 });
    const fromServer = movement({ id: 4 });
    // A server copy may have no synced member at all. Absent must not be read as unsent, or the
    // record would be sent back to the server it came from.
    delete fromServer.synced;
    const c = movement({ date: '2016-01-02T00:00:00' });
    woman.recordedMovements.push(a, b, fromServer, c);
    expect(woman.getUnsyncedMovements()).toEqual([a, c]);
    woman.recordedDetailedObservations.push(observation({ synced: true }), observation({}));
    expect(woman.getUnsyncedDetailedObservations()).toHaveLength(1);
  });
});

describe('lookups', () => {
  const records: AnyRecord[] = [
    { id: Number.NaN, date: '2016-01-10T10:00:00', synced: false },
    { id: 5, date: '2016-01-10T10:00:00', synced: true },
    { id: 5, date: '2016-01-10T11:00:00', synced: false },
    { date: '2016-01-10T10:00:00', synced: false },
  ];

  it('findById takes the first record whose id is a number equal to the one given', () => {
    // Two records carry id 5 and the earlier one wins, whether or not it has been sent; synced
    // plays no part in this lookup.
    expect(findById(records, 5)).toBe(records[1]);
    // NaN is not equal to itself, so the first record, whose id is NaN, cannot be found by id. It
    // can still be found by its date.
    expect(findById(records, Number.NaN)).toBeNull();
    expect(findById(records, '5')).toBeNull();
    expect(findById(records, 6)).toBeNull();
  });

  it('findUnSyncedByDate compares instants, so other ISO forms of the same time match', () => {
    // The first and last records are both unsent at 10:00; list order decides for the first. Its
    // NaN id does not stand in the way.
    expect(findUnSyncedByDate(records, '2016-01-10T10:00:00')).toBe(records[0]);
    // 10:00 local in summer time is 23:00 UTC the day before.
    expect(findUnSyncedByDate(records, '2016-01-09T23:00:00.000Z')).toBe(records[0]);
    // 11:00 at +11:00 is 11:00 Sydney time in January. The match already has an id, but only
    // synced decides whether a record can be paired by date.
    expect(findUnSyncedByDate(records, '2016-01-10T11:00:00+11:00')).toBe(records[2]);
    // Instants must be equal to the millisecond; there is no tolerance and no rounding to the
    // second.
    expect(findUnSyncedByDate(records, '2016-01-10T10:00:00.001')).toBeNull();
    expect(findUnSyncedByDate(records, undefined)).toBeNull();
  });
});

describe('merging the server copies', () => {
  it('pairs an unsent record by instant: it takes the id and counts as sent', () => {
    const woman = newWoman();
    woman.recordedMovements.push(movement({ date: '2016-01-10T10:00:00' }));
    // The server's text is 10:00 Sydney time written in UTC. Its synced is undefined, so the true
    // expected below has to be set by the merge, not copied from the server record. The local date
    // text stays as it was.
    woman.mergeMovementsIntoStorage([{ ...movement({ date: '2016-01-09T23:00:00.000Z' }), id: 41, synced: undefined }]);
    expect(woman.recordedMovements).toHaveLength(1);
    expect(woman.recordedMovements[0]).toMatchObject({ id: 41, synced: true, date: '2016-01-10T10:00:00' });
  });

  it('keeps the local copy of a record with the same id, even when the server copy differs', () => {
    const woman = newWoman();
    const local = movement({ id: 7, synced: true, isHappy: true });
    woman.recordedMovements.push(local);
    // The id is tried before the date, so a differing date does not lead to a second entry, and no
    // field of the server copy overwrites the local one.
    woman.mergeMovementsIntoStorage([movement({ id: 7, isHappy: false, date: '2015-12-01T00:00:00' })]);
    expect(woman.recordedMovements).toEqual([local]);
    expect(local.isHappy).toBe(true);
  });

  it('appends a server record that matches nothing, as the very object', () => {
    const woman = newWoman();
    const unsent = movement({ date: '2016-01-10T10:00:00' });
    woman.recordedMovements.push(unsent);
    const elsewhere = { ...movement({ date: '2016-01-11T08:00:00' }), id: 9 } as RecordedMovement;
    delete elsewhere.synced;
    woman.mergeMovementsIntoStorage([elsewhere]);
    // The list holds the server's object itself, not a copy, so a later change to either is seen
    // in both. Fields it lacks, such as synced here, are not filled in.
    expect(woman.recordedMovements[1]).toBe(elsewhere);
    expect(unsent.synced).toBe(false);
  });

  it('pairs records of the same second in list order', () => {
    const woman = newWoman();
    const first = observation({ linkId: 'a' });
    const second = observation({ linkId: 'b' });
    woman.recordedDetailedObservations.push(first, second);
    // Once the first count has taken id 100 it is sent and no longer open to pairing, so id 101
    // goes to the second. Without that step both server records would land on the first count and
    // the second would be sent again.
    woman.mergeDetailedObservationsIntoStorage([observation({ id: 100 }), observation({ id: 101 })]);
    expect([first.id, second.id, first.synced, second.synced]).toEqual([100, 101, true, true]);
    expect(woman.recordedDetailedObservations).toHaveLength(2);
  });

  it('never matches a server record whose id is not a number by id; it pairs by date or is appended', () => {
    const woman = newWoman();
    const sent = movement({ id: 12, synced: true, date: '2016-01-01T09:00:00' });
    const unsent = movement({ date: '2016-01-02T09:00:00' });
    woman.recordedMovements.push(sent, unsent);
    // The text '12' must not match the number 12 of the sent record. This copy shares its second
    // with the unsent record, so it pairs by date and hands over its id as the text it is.
    const stringId = { ...movement({ date: '2016-01-02T09:00:00' }), id: '12' as unknown as number };
    // Nothing unsent lies at this date, so this copy is appended although a record with the
    // numeric id 12 is already in the list.
    const stringIdElsewhere = { ...movement({ date: '2016-01-03T09:00:00' }), id: '12' as unknown as number };
    woman.mergeMovementsIntoStorage([stringId, stringIdElsewhere]);
    expect(unsent).toMatchObject({ id: '12', synced: true });
    expect(woman.recordedMovements).toEqual([sent, unsent, stringIdElsewhere]);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('changes nothing for an %s list', (_label, list) => {
    const woman = newWoman();
    woman.recordedMovements.push(movement({}));
    // The merge changes records in place, so the state before it has to be a deep copy; a second
    // reference to the same list would equal itself whatever happened.
    const before = structuredClone(woman.recordedMovements);
    woman.mergeMovementsIntoStorage(list as RecordedMovement[] | null | undefined);
    expect(woman.recordedMovements).toEqual(before);
  });

  it('changes nothing when the same server list is merged a second time', () => {
    const woman = newWoman();
    // Two unsent movements in the same second take ids 1 and 2 in turn, and the server's third
    // record is appended, which gives the ids 1, 2, 3 expected at the end.
    woman.recordedMovements.push(movement({ date: '2016-01-01T09:00:00' }), movement({ date: '2016-01-01T09:00:00' }));
    const server = [
      movement({ id: 1, date: '2016-01-01T09:00:00', synced: true }),
      movement({ id: 2, date: '2016-01-01T09:00:00', synced: true }),
      movement({ id: 3, date: '2016-01-05T09:00:00', synced: true }),
    ];
    woman.mergeMovementsIntoStorage(server);
    const once = structuredClone(woman.recordedMovements);
    // Fresh copies are merged the second time because the list now contains the server's own third
    // object. All three must be recognised by id, not by being the same object.
    woman.mergeMovementsIntoStorage(server.map((r) => ({ ...r })));
    expect(woman.recordedMovements).toEqual(once);
    expect(once.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('gives the same result as looking up each server record in turn, on random lists', () => {
    // The reference: both lookups per server record, as plainly as possible.
    function referenceMerge(local: AnyRecord[], server: AnyRecord[]): void {
      // Records are taken one at a time against the list as it stands, so an appended record can
      // be matched by a later one in the same batch. Reading ids or dates once up front, without
      // keeping them current, would give other results.
      for (const incoming of server) {
        if (findById(local, incoming.id)) continue;
        const match = findUnSyncedByDate(local, incoming.date);
        if (match) {
          // The id is copied even when it is undefined, NaN or a text: pairing by date counts as
          // confirmation whatever the id looks like.
          match.id = incoming.id;
          match.synced = true;
        } else local.push(incoming);
      }
    }
    // A fixed seed makes each run produce the same lists, so a failing round can be repeated.
    let seed = 20160301;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // The third text is 09:00 on 1 January in Sydney (22:00 UTC plus 11 hours), the same instant
    // as the first, so pairing by text alone would fail here. The last value leaves the date out.
    const dates = ['2016-01-01T09:00:00', '2016-01-01T09:00:01', '2015-12-31T22:00:00.000Z', undefined];
    // Few distinct ids make clashes frequent. NaN, the text '2' and an absent id are the kinds
    // that must not match by id.
    const ids = [1, 2, 3, Number.NaN, '2', undefined];
    // False is listed twice so that about half of the records are unsent and pairing by date
    // happens often.
    const syncedValues = [false, false, true, undefined];
    const randomRecord = (): AnyRecord => {
      // A random n marks each record, so the comparison shows which record was paired or appended
      // and not merely that the ids agree.
      const record: AnyRecord = { n: random(1_000_000) };
      const date = dates[random(dates.length)];
      if (date !== undefined) record.date = date;
      const id = ids[random(ids.length)];
      if (id !== undefined) record.id = id as number;
      const synced = syncedValues[random(syncedValues.length)];
      if (synced !== undefined) record.synced = synced;
      return record;
    };
    // Some lists hold the same object twice, or share objects with the server list.
    const randomList = (length: number, others: AnyRecord[]): AnyRecord[] => {
      const list: AnyRecord[] = [];
      for (let i = 0; i < length; i++) {
        const pick = random(10);
        // Picking from an empty list is impossible, so in that case the choice falls through to a
        // new record.
        if (pick === 0 && list.length > 0) list.push(list[random(list.length)]);
        else if (pick === 1 && others.length > 0) list.push(others[random(others.length)]);
        else list.push(randomRecord());
      }
      return list;
    };
    for (let round = 0; round < 3000; round++) {
      const local = randomList(random(12), []);
      const server = randomList(random(12), local);
      // Both lists are cloned in one call, which keeps an object that they share shared in the
      // clone too. Cloned separately, a change made through one list would no longer show in the
      // other, and the reference would answer a different question.
      const expected = structuredClone({ local, server });
      referenceMerge(expected.local, expected.server);
      const woman = newWoman();
      woman.recordedMovements = local as unknown as RecordedMovement[];
      woman.mergeMovementsIntoStorage(server as unknown as RecordedMovement[]);
      expect(woman.recordedMovements, `round ${round}`).toEqual(expected.local);
    }
  });
});

describe('getMostRecentRecordedMovement', () => {
  it('is null without records', () => {
    expect(newWoman().getMostRecentRecordedMovement()).toBeNull();
  });

  it('returns the latest record by instant and leaves the list sorted oldest first', () => {
    const woman = newWoman();
    const list = woman.recordedMovements;
    const a = movement({ date: '2016-01-10T10:00:00' });
    // As text this date sorts before the first one, since it names 9 January, yet it is half an
    // hour later. Sorting by text would return the wrong record.
    const b = movement({ date: '2016-01-09T23:30:00.000Z' }); // 10:30 local
    const c = movement({ date: '2016-01-09T08:00:00' });
    list.push(a, b, c);
    expect(woman.getMostRecentRecordedMovement()).toBe(b);
    // The call reorders the stored list itself, so a caller that relies on recording order must
    // read the list beforehand.
    expect(woman.recordedMovements).toBe(list);
    expect(list).toEqual([c, a, b]);
  });
});

describe('diary events', () => {
  // For a rated record the band fixes both type and title: 30 lies in the weak band, giving
  // 'strength-weak' and 'Weak movements recorded'. The concern 'none' drops the "not happy" ending
  // and the concerned flag although isHappy is false. A count whose happiness question is
  // unanswered is treated as not happy, and a null number is shown as 0.
  it.each([
    ['Yes', movement({ isHappy: true }), 'question-unconcerned', 'Happy with movements.', false, false],
    ['No, then declined contact', movement({ isHappy: false }), 'question-concerned', 'Not happy with movements.', true, false],
    ['No, frequency', movement({ isHappy: false, movementConcerns: 'frequency' }), 'frequency-concerned', 'Not happy with the number of movements felt.', true, false],
    ['No, both', movement({ isHappy: false, movementConcerns: 'both' }), 'both-concerned', 'Not happy with movement frequency and strength.', true, false],
    ['No, strength 0', movement({ isHappy: false, movementConcerns: 'strength', strength: 0 }), 'strength-very-weak', 'Very weak movements recorded, not happy with movements.', true, false],
    ['No, strength 30', movement({ isHappy: false, movementConcerns: 'strength', strength: 30 }), 'strength-weak', 'Weak movements recorded, not happy with movements.', true, false],
    ['No, strength 50', movement({ isHappy: false, movementConcerns: 'strength', strength: 50 }), 'strength-medium', 'Medium strength movements recorded, not happy with movements.', true, false],
    ['No, strength 70', movement({ isHappy: false, movementConcerns: 'strength', strength: 70 }), 'strength-strong', 'Strong movements recorded, not happy with movements.', true, false],
    ['No, strength 100', movement({ isHappy: false, movementConcerns: 'strength', strength: 100 }), 'strength-very-strong', 'Very strong movements recorded, not happy with movements.', true, false],
    ['home rating 20', movement({ isHappy: false, movementConcerns: 'none', strength: 20 }), 'strength-very-weak', 'Very weak movements recorded.', false, false],
    ['home rating 45', movement({ isHappy: false, movementConcerns: 'none', strength: 45 }), 'strength-medium', 'Medium strength movements recorded.', false, false],
    ['home rating 81', movement({ isHappy: false, movementConcerns: 'none', strength: 81 }), 'strength-very-strong', 'Very strong movements recorded.', false, false],
    ['a rating after a count answered "No"', movement({ isHappy: false, strength: 70 }), 'strength-strong', 'Strong movements recorded, not happy with movements.', true, false],
    ['count of 12, happy', observation({ numberOfMovementsFelt: 12 }), 'observation-unconcerned-10', 'Felt 12 movements, happy with movements.', false, true],
    ['count of 6, happy', observation({ felt10: false, numberOfMovementsFelt: 6 }), 'observation-unconcerned', 'Felt 6 movements, happy with movements.', false, true],
    ['count of 11, not happy', observation({ numberOfMovementsFelt: 11, wasHappyWithMovements: false }), 'observation-concerned-10', 'Felt 11 movements, not happy with movements.', true, true],
    ['count without a tap or an answer', observation({ felt10: null, numberOfMovementsFelt: null, wasHappyWithMovements: null }), 'observation-concerned', 'Felt 0 movements, not happy with movements.', true, true],
  ])('%s gives type %s', (_label, record, type, text, concerned, isObservation) => {
    const ratingOnly = 'movementConcerns' in record && record.movementConcerns === 'none';
    const woman = newWoman();
    // Only counts have a startedTime member, null or not, so its presence tells which list the row
    // belongs in.
    if ('startedTime' in record) woman.recordedDetailedObservations.push(record as RecordedObservation);
    else woman.recordedMovements.push(record as RecordedMovement);
    const [event] = woman.buildDiaryEvents();
    // The shared sample records are dated 10 January 2016, a movement at 10:00 and a count at
    // 12:00.
    const hour = isObservation ? 12 : 10;
    expect(event).toEqual({
      type,
      title: `${isObservation ? '12:00pm' : '10:00am'} - ${text}`,
      starts_at: new Date(2016, 0, 10, hour),
      ends_at: new Date(2016, 0, 10, hour),
      isObservation,
      wasConcerned: concerned,
      isRatingOnly: ratingOnly,
    });
  });

  // Midnight and noon both read as 12, and only the minutes are padded: 19:05 becomes 7:05pm, not
  // 07:05pm.
  it.each([
    ['2016-01-10T19:05:00', '7:05pm'],
    ['2016-01-10T00:00:00', '12:00am'],
    ['2016-01-10T12:30:00', '12:30pm'],
    ['2016-01-10T09:07:00', '9:07am'],
  ])('writes the time of %s as %s', (date, time) => {
    const woman = newWoman();
    woman.recordedMovements.push(movement({ date }));
    expect(woman.buildDiaryEvents()[0].title).toBe(`${time} - Happy with movements.`);
  });

  it('leaves out restarted and distracted counts and orders by date text, movements first among equals', () => {
    const woman = newWoman();
    const late = movement({ date: '2016-01-12T08:00:00', isHappy: false });
    const sameTime = movement({ date: '2016-01-10T12:00:00' });
    const noDate = movement({}) as AnyRecord;
    // A record without a date still yields an event. Its start is an invalid date, whose getDate
    // is NaN, and it sorts after the dated ones.
    delete noDate.date;
    woman.recordedMovements.push(late, noDate as unknown as RecordedMovement, sameTime);
    // The restarted and the distracted count are the earliest of all, so they would head the
    // result if they were not dropped.
    woman.recordedDetailedObservations.push(
      observation({ date: '2016-01-10T12:00:00' }),
      observation({ date: '2016-01-09T12:00:00', restarted: true }),
      observation({ date: '2016-01-09T13:00:00', wasDistracted: true }),
      observation({ date: '2016-01-11T12:00:00', numberOfMovementsFelt: 3, felt10: false }),
    );
    const events = woman.buildDiaryEvents();
    expect(events.map((e) => [e.type, e.starts_at.getDate()])).toEqual([
      ['question-unconcerned', 10],
      ['observation-unconcerned-10', 10],
      ['observation-unconcerned', 11],
      ['question-concerned', 12],
      ['question-unconcerned', NaN],
    ]);
    // Building the diary sorts the events and leaves the stored list in recording order, unlike
    // getMostRecentRecordedMovement.
    expect(woman.recordedMovements[0]).toBe(late);
  });
});
