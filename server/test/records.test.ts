/*
 * Uploads movements and counts over HTTP and compares what the upload answered with what the GET
 * endpoints and the study store give back afterwards. Alice and Beth are signed in on a fresh
 * database for each test, so mixing up two participants would show. Much of it is about repeats
 * and simultaneous requests: a record sent again must keep its id, and an upload that fails must
 * leave nothing behind while its neighbours succeed. The tests that need a file database, other
 * limits or a damaged table build a second app and close it themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/http/app';
import { openDatabase } from '../src/storage/sqlite/database';
import { alice, bearer, beth, movement, observation, secret, signIn, testApp, engines, appOn, freshDatabase, rawSql } from './helpers';

describe.each(engines)('on %s', (engine) => {
  describe('movement and count uploads', () => {
    let app: FastifyInstance;
    let aliceToken: string;
    let bethToken: string;
    beforeEach(async () => {
      app = await testApp({ engine });
      aliceToken = await signIn(app, alice);
      bethToken = await signIn(app, beth);
    });
    afterEach(() => app.close());

    const upload = (url: string, token: string, payload: unknown) =>
      app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
    // Reads past the HTTP layer, so a wrong answer from an endpoint cannot hide what was really
    // stored.
    const stored = async () => (await app.study.recordsOf(alice.studyNumber))!;

    it('answers each movement with a numeric id, the date text as sent and the members as sent', async () => {
      // The three cover the edges of the optional members: strength as null, as 0 and as a number,
      // and the concern both as null and as the text 'none'. A zero that came back as null would
      // fail here.
      const sent = [
        movement('2026-12-20T19:05:00'),
        movement('2026-12-20T19:06:07', { isHappy: true, movementConcerns: null, strength: 0, linkId: null }),
        movement('2026-12-20T19:07:00', { movementConcerns: 'none', strength: 73 }),
      ];
      const answer = await upload('/api/movement', aliceToken, sent);
      expect(answer.statusCode).toBe(200);
      const records = answer.json();
      expect(records.map((r: { id: unknown }) => typeof r.id)).toEqual(['number', 'number', 'number']);
      // The id is taken off before comparing, since the database chooses it. The upload's long
      // date member comes back under the short name date, with its text unchanged.
      expect(records.map(({ id: _id, ...rest }: Record<string, unknown>) => rest)).toEqual(
        sent.map((m) => ({
          date: m.dateRecordedAsShortIsoFormat,
          isHappy: m.isHappy,
          movementConcerns: m.movementConcerns,
          strength: m.strength,
          linkId: m.linkId,
        })),
      );
      // An answered record is a stored one, so none may say that it is not synced.
      expect(records.some((r: Record<string, unknown>) => r.synced === false)).toBe(false);
    });

    it('answers each count with a numeric id and its members as sent', async () => {
      // The second record sets the optional answers to null, which must not come back as false or
      // 0. It is also the one with a restart time.
      const sent = [
        observation('2026-12-20T09:40:00'),
        observation('2026-12-20T12:00:00', { felt10: null, numberOfMovementsFelt: null, wasHappyWithMovements: null, restarted: true, restartedTimeAsShortIsoFormat: '2026-12-20T11:00:00' }),
      ];
      const answer = await upload('/api/detailedobservation', aliceToken, sent);
      expect(answer.statusCode).toBe(200);
      // Compares the whole object, so an extra member would fail as well. The start and end times
      // are the defaults of the observation helper.
      expect(answer.json()[1]).toEqual({
        id: expect.any(Number),
        date: '2026-12-20T12:00:00',
        startedTime: '2026-12-20T09:00:00',
        endedTime: '2026-12-20T09:40:00',
        restarted: true,
        restartedTime: '2026-12-20T11:00:00',
        felt10: null,
        timerExpired: false,
        wasDistracted: false,
        numberOfMovementsFelt: null,
        wasHappyWithMovements: null,
        linkId: 'link-1',
      });
    });

    // Each row pairs an endpoint with the helper that makes its records and with one changed
    // member. The helper's defaults are null for strength and 10 for the count, so 40 and 11 make
    // a different record.
    it.each([
      ['/api/movement', movement, { strength: 40 }],
      ['/api/detailedobservation', observation, { numberOfMovementsFelt: 11 }],
    ] as const)('stores a record sent again only once (%s)', async (url, make, different) => {
      // Both records are identical, so content alone cannot tell them apart; how often it occurs
      // within the upload has to count too.
      const first = await upload(url, aliceToken, [make('2026-12-20T10:00:00'), make('2026-12-20T10:00:00')]);
      // The answer was lost: the phone sends both again, with one new record.
      const again = await upload(url, aliceToken, [
        make('2026-12-20T10:00:00'),
        make('2026-12-20T10:00:00'),
        make('2026-12-20T10:00:00', different),
      ]);
      const firstIds = first.json().map((r: { id: number }) => r.id);
      const againIds = again.json().map((r: { id: number }) => r.id);
      // Two equal records made in the same second stay two records.
      expect(new Set(firstIds).size).toBe(2);
      // The first of the equal records gets the first id again and the second gets the second, so
      // the phone can match the answer by position.
      expect(againIds.slice(0, 2)).toEqual(firstIds);
      expect(firstIds).not.toContain(againIds[2]);
      const list = url === '/api/movement' ? (await stored()).movements : (await stored()).detailedObservations;
      // Five records were sent in all and three are stored: the two equal ones and the changed
      // one.
      expect(list.map((r) => r.id)).toEqual(againIds);
    });

    it('keeps uploads of two participants apart, also for equal records', async () => {
      const a = await upload('/api/movement', aliceToken, [movement('2026-12-20T10:00:00')]);
      const b = await upload('/api/movement', bethToken, [movement('2026-12-20T10:00:00')]);
      // Beth's record equals Alice's in every member, so matching resends without regard to the
      // participant would hand her Alice's id.
      expect(b.json()[0].id).not.toBe(a.json()[0].id);

      for (const url of ['/api/woman', '/api/movement']) {
        const answer = await app.inject({ method: 'GET', url, headers: bearer(bethToken) });
        const body = answer.json();
        // /api/woman wraps the list in her record, while /api/movement answers with the bare list.
        const list = url === '/api/woman' ? body.recordedMovements : body;
        // Exactly one id is expected, so Alice's movement appearing beside Beth's would fail.
        expect(list.map((r: { id: number }) => r.id)).toEqual([b.json()[0].id]);
      }
      expect((await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(bethToken) })).json().studyNumber).toBe(
        beth.studyNumber,
      );
    });

    it('lists her stored records in GET answers and in her record', async () => {
      await upload('/api/movement', aliceToken, [movement('2026-12-20T09:00:00')]);
      // Read once in between: what was read before must not hide what comes after.
      await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(aliceToken) });
      expect((await stored()).movements).toHaveLength(1);
      // This comes after a read of /api/woman, so an answer kept from then would now lack a
      // movement.
      await upload('/api/movement', aliceToken, [movement('2026-12-20T10:00:00')]);
      await upload('/api/detailedobservation', aliceToken, [observation('2026-12-20T10:30:00')]);
      const movements = (await app.inject({ method: 'GET', url: '/api/movement', headers: bearer(aliceToken) })).json();
      const counts = (await app.inject({ method: 'GET', url: '/api/detailedobservation', headers: bearer(aliceToken) })).json();
      const woman = (await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(aliceToken) })).json();
      // Both endpoints must give the same records in the same form and order, and the study store
      // has to agree with them below.
      expect(woman.recordedMovements).toEqual(movements);
      expect(woman.recordedDetailedObservations).toEqual(counts);
      expect(movements).toHaveLength(2);
      expect(counts).toHaveLength(1);
      expect((await stored()).movements).toEqual(movements);
    });

    // Runs only on SQLite, because it opens the database file directly as a second connection.
    it.skipIf(engine !== 'sqlite')('sees records written by another connection, such as the study command line', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tvl-shared-'));
      const file = join(dir, 'db.sqlite');
      const fileApp = await buildApp({ dbFile: file, jwtSecret: secret, logLevel: 'silent' });
      await fileApp.study.enroll(alice);
      const token = await signIn(fileApp, alice);
      const read = async () =>
        (await fileApp.inject({ method: 'GET', url: '/api/movement', headers: bearer(token) })).json().length;
      // The server reads before the other connection writes. Without these first reads there would
      // be nothing out of date for it to hold on to.
      expect(await read()).toBe(0);
      const askWoman = () => fileApp.inject({ method: 'GET', url: '/api/woman', headers: bearer(token) });
      expect((await askWoman()).json().recordedMovements).toEqual([]);
      const other = openDatabase(file);
      // Participant 1 is Alice, the first one enrolled in a new file. The row goes in past the
      // server, which gets no notice of it.
      other.prepare(
        "INSERT INTO movement (participant_id, date, is_happy, received_at) VALUES (1, '2026-12-20T10:00:00', 1, 'now')",
      ).run();
      // A change to her own row, besides the new movement, checks that the kept answer is renewed
      // as a whole and not just in its lists.
      other.prepare("UPDATE participant SET estimated_date_of_confinement = '2027-04-04' WHERE id = 1").run();
      other.close();
      expect(await read()).toBe(1);
      // Her kept answer too, also for answers asked for together.
      for (const answer of await Promise.all([askWoman(), askWoman(), askWoman()])) {
        // The three requests run together, so each must see the change, not only the first to
        // arrive after it.
        expect(answer.json().recordedMovements).toHaveLength(1);
        expect(answer.json().estimatedDateOfConfinement).toBe('2027-04-04');
      }
      await fileApp.close();
    });

    it('fails only the upload that the database refuses when uploads arrive together', async () => {
      // A database of its own, since the trigger added below would otherwise stay in the one the
      // shared app uses.
      const fileApp = await appOn(await freshDatabase(engine, { file: true }));
      await fileApp.study.enroll(alice);
      await fileApp.study.enroll(beth);
      const [a, b] = [await signIn(fileApp, alice), await signIn(fileApp, beth)];
      // The trigger makes the database itself refuse one record that passes the server's checks.
      // The failure therefore comes in the middle of a write, not before it.
      await rawSql(
        fileApp,
        engine === 'sqlite'
          ? `CREATE TRIGGER refuse BEFORE INSERT ON movement WHEN NEW.link_id = 'refused'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`
          : `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
             CREATE TRIGGER refuse BEFORE INSERT ON movement FOR EACH ROW WHEN (NEW.link_id = 'refused') EXECUTE FUNCTION refuse()`,
      );
      const send = (token: string, payload: unknown) =>
        fileApp.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: payload as object });
      // Sent without waiting in between, so the three may be written together. The bad upload
      // stands in the middle, with a good one on either side.
      const answers = await Promise.all([
        send(a, [movement('2026-12-20T10:00:00')]),
        // Its first record is written before the second is refused: neither may stay.
        send(b, [movement('2026-12-20T10:00:00'), movement('2026-12-20T10:01:00', { linkId: 'refused' })]),
        send(a, [movement('2026-12-20T11:00:00')]),
      ]);
      // The refusal is a failure of the database and not of the request's form, hence 500 and not
      // 400.
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 500, 200]);
      expect((await fileApp.study.recordsOf(alice.studyNumber))!.movements.map((m) => m.date)).toEqual([
        '2026-12-20T10:00:00',
        '2026-12-20T11:00:00',
      ]);
      // Her first record was acceptable, so an empty list shows that the upload is undone as a
      // whole.
      expect((await fileApp.study.recordsOf(beth.studyNumber))!.movements).toEqual([]);
      await fileApp.close();
    });

    it('answers uploads sent at the same moment each with its own records, a record sent twice stored once', async () => {
      // Two records that differ in time and strength, so a mix-up in the order of the ids would
      // show.
      const mine = [movement('2026-12-20T10:00:00'), movement('2026-12-20T10:05:00', { strength: 20 })];
      // The phone sent again while the first answer was still on its way.
      const answers = await Promise.all([
        upload('/api/movement', aliceToken, mine),
        upload('/api/movement', aliceToken, mine),
        upload('/api/movement', bethToken, [movement('2026-12-20T10:00:00')]),
        upload('/api/detailedobservation', aliceToken, [observation('2026-12-20T10:30:00')]),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const [first, again, beths] = answers.map((a) => a.json().map((r: { id: number }) => r.id));
      // Whichever of the two equal uploads is written first, the other must find its records and
      // answer with the same ids.
      expect(again).toEqual(first);
      expect((await stored()).movements.map((r) => r.id)).toEqual(first);
      expect((await stored()).detailedObservations).toHaveLength(1);
      // Beth's movement equals Alice's first one but must be stored under her own id.
      expect((await app.study.recordsOf(beth.studyNumber))!.movements.map((r) => r.id)).toEqual(beths);
    });

    // The first row is a bare record without its list; the others each hold one record with a
    // single bad member. The message shown in the test name comes from the first column.
    it.each<[string, string, unknown]>([
      ['not a list', '/api/movement', movement('2026-12-20T10:00:00')],
      ['a date that is not a date', '/api/movement', [movement('20 Dec 2026')]],
      ['a date in month 13', '/api/movement', [movement('2026-13-20T10:00:00')]],
      ['no date', '/api/movement', [movement(null as unknown as string)]],
      ['isHappy as text', '/api/movement', [movement('2026-12-20T10:00:00', { isHappy: 'false' })]],
      ['isHappy null', '/api/movement', [movement('2026-12-20T10:00:00', { isHappy: null })]],
      ['strength over 100', '/api/movement', [movement('2026-12-20T10:00:00', { strength: 101 })]],
      ['an unknown concern', '/api/movement', [movement('2026-12-20T10:00:00', { movementConcerns: 'colour' })]],
      ['a count as text', '/api/detailedobservation', [observation('2026-12-20T10:00:00', { numberOfMovementsFelt: '10' })]],
      ['restarted as a number', '/api/detailedobservation', [observation('2026-12-20T10:00:00', { restarted: 1 })]],
    ])('answers 400 with a message and stores nothing for %s', async (_case, url, payload) => {
      // One good record before the bad one: nothing of the upload may be kept.
      const body = Array.isArray(payload)
        ? [url === '/api/movement' ? movement('2026-12-20T08:00:00') : observation('2026-12-20T08:00:00'), ...payload]
        : payload;
      // The good record comes first, so a server that wrote records as it checked them would leave
      // it behind.
      const answer = await upload(url, aliceToken, body);
      expect(answer.statusCode).toBe(400);
      // The message starts with the place of the fault in the body, in the same form for both
      // endpoints.
      expect(answer.json().message).toMatch(/^body/);
      expect((await stored()).movements).toEqual([]);
      expect((await stored()).detailedObservations).toEqual([]);
    });

    it('answers uploads arriving together each on its own: a withdrawn sender and one over her quota write nothing', async () => {
      // The quota of three per window leaves room for Alice's two uploads of one record each, 2 in
      // all, but not for Beth's single upload of four.
      const limited = await testApp({ engine, uploadLimits: { maxPerUpload: 100, maxPerWindow: 3, windowMs: 60_000 } });
      const carol = { studyNumber: 2003, mobilePhoneNumber: '0400555666', dueDate: '2027-05-01' };
      await limited.study.enroll(carol);
      const [a, b, c] = [await signIn(limited, alice), await signIn(limited, beth), await signIn(limited, carol)];
      // Carol signs in before she is withdrawn, so her token was valid when it was issued and has
      // to be refused at the upload.
      await limited.study.withdraw(carol.studyNumber);
      const send = (token: string, records: unknown[]) =>
        limited.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: records as object });
      const answers = await Promise.all([
        send(a, [movement('2026-12-20T10:00:00')]),
        send(b, [movement('2026-12-20T10:00:00'), movement('2026-12-20T10:01:00'), movement('2026-12-20T10:02:00'), movement('2026-12-20T10:03:00')]),
        send(c, [movement('2026-12-20T10:00:00')]),
        send(a, [movement('2026-12-20T11:00:00')]),
      ]);
      // The answers keep the order of sending: the quota gives 429 and the withdrawal 401, and
      // neither disturbs the uploads on either side.
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 429, 401, 200]);
      const stored = async (studyNumber: number) => (await limited.study.recordsOf(studyNumber))!.movements.map((m) => m.date);
      // Alice's two uploads were separate requests with others between them, and both are kept in
      // the order of their dates.
      expect(await stored(alice.studyNumber)).toEqual(['2026-12-20T10:00:00', '2026-12-20T11:00:00']);
      expect(await stored(beth.studyNumber)).toEqual([]);
      expect(await stored(carol.studyNumber)).toEqual([]);
      // afterEach closes only the shared app, so this one is closed here.
      await limited.close();
    });

    it('takes a thousand movements in one upload', async () => {
      // The day runs through 1 to 28 and the minute goes up by one after each round, so no two
      // dates are equal: record 29 falls on day 2 at 10:01. The strengths stay within 0 to 100.
      const sent = Array.from({ length: 1000 }, (_, i) =>
        movement(`2026-12-${String(1 + (i % 28)).padStart(2, '0')}T10:${String(Math.floor(i / 28) % 60).padStart(2, '0')}:00`, { strength: i % 101 }),
      );
      const answer = await upload('/api/movement', aliceToken, sent);
      expect(answer.statusCode).toBe(200);
      // As many ids as records shows that none was taken for a repeat of another.
      expect(new Set(answer.json().map((r: { id: number }) => r.id)).size).toBe(1000);
      expect((await stored()).movements).toHaveLength(1000);
    });
  });
});
