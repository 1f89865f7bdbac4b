// The client against the real study server on loopback: what the synchronizer and the
// screens rely on of the server's answers.
import { addDays, format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aCount, aMovement } from '../test-support/records';
import { phoneAt, startReferenceServer, storeToken, type ReferenceServer } from '../test-support/reference-server';

const dueDate = format(addDays(new Date(), 70), 'yyyy-MM-dd');

const movement = aMovement({ isHappy: false, movementConcerns: 'frequency', strength: 35, date: '2025-03-04T08:15:00', linkId: 'link-1' });

const observation = aCount({
  date: '2025-03-04T10:20:00',
  startedTime: '2025-03-04T08:16:00',
  endedTime: '2025-03-04T09:01:30',
  restarted: true,
  restartedTime: '2025-03-04T08:30:00',
  linkId: 'link-1',
});

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  await server.study.enroll({ studyNumber: 1001, mobilePhoneNumber: '0400000001', dueDate });
  await server.study.enroll({ studyNumber: 1002, mobilePhoneNumber: '0400000002', dueDate });
  await server.study.enroll({ studyNumber: 1003, mobilePhoneNumber: '0400000003', dueDate });
});
afterAll(() => server.close());

async function signedInPhone(studyNumber: number, mobilePhoneNumber: string) {
  const phone = phoneAt(server.url);
  const answer = await phone.api.signIn(studyNumber, mobilePhoneNumber);
  storeToken(phone.area, answer.jwtToken);
  return { ...phone, answer };
}

describe('a participant from sign-in to refresh', () => {
  it('signs in, consents, uploads her records and reads them back in the refreshed record', async () => {
    const phone = phoneAt(server.url);
    // A token left from an earlier session must not go with the sign-in.
    storeToken(phone.area, 'left-over-token');

    const signedIn = await phone.api.signIn(1001, '0400000001');
    expect(signedIn).toMatchObject({
      studyNumber: 1001,
      mobilePhoneNumber: '0400000001',
      shareDataConsentGivenDate: null,
      recordedMovements: [],
      recordedDetailedObservations: [],
      notificationHour: 7,
      notificationMinute: '00',
      notificationMeridiem: 'PM',
      notificationFrequency: { key: 'daily', description: 'Daily' },
      dateOfBabyBirth: null,
      dateSurveySubmitted: null,
      ineligible: false,
      notificationDisabled: false,
    });
    expect(signedIn.jwtToken).toEqual(expect.any(String));
    expect(signedIn.estimatedDateOfConfinement).toEqual(expect.stringMatching(new RegExp(`^${dueDate}`)));
    storeToken(phone.area, signedIn.jwtToken);

    const consentDate = await phone.api.consent();
    expect(consentDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);

    const movements = await phone.api.recordUnsyncedMovements([movement]);
    expect(movements).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        date: movement.date,
        isHappy: false,
        movementConcerns: 'frequency',
        strength: 35,
        linkId: 'link-1',
      }),
    ]);
    // The server's copy carries no sent flag of its own.
    expect((movements![0] as { synced?: boolean }).synced).not.toBe(false);

    // The answer was lost, so the phone sends the same record again: the server keeps one.
    const again = await phone.api.recordUnsyncedMovements([movement]);
    expect(again).toEqual(movements);

    const observations = await phone.api.recordUnsyncedDetailedObservations([observation]);
    expect(observations).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        date: observation.date,
        startedTime: observation.startedTime,
        endedTime: observation.endedTime,
        restarted: true,
        restartedTime: observation.restartedTime,
        felt10: true,
        timerExpired: false,
        wasDistracted: false,
        numberOfMovementsFelt: 10,
        wasHappyWithMovements: true,
        linkId: 'link-1',
      }),
    ]);

    await phone.api.updateReminderTimeAndFrequency(12, '15', 'PM', 'weekly');
    await phone.api.recordAnalytics([{ section: 'Home Screen', action: 'page_opened', date: '2025-03-04T08:00:01' }]);

    const woman = await phone.api.getWoman();
    expect(woman).toMatchObject({
      studyNumber: 1001,
      shareDataConsentGivenDate: consentDate,
      recordedMovements: movements,
      recordedDetailedObservations: observations,
      // 12 PM goes up as 24 and comes back in both forms.
      reminderTimeHours: 24,
      reminderTimeMinutes: 15,
      reminderFrequency: 'weekly',
      notificationHour: 12,
      notificationMinute: '15',
      notificationMeridiem: 'PM',
      notificationFrequency: { key: 'weekly', description: 'Weekly' },
    });
    expect(woman).not.toHaveProperty('jwtToken');
    await expect(phone.api.getAllMovements()).resolves.toEqual(movements);
    await expect(phone.api.getAllDetailedObservations()).resolves.toEqual(observations);
  });

  it('records the birth, a new due date and the survey, echoing the dates sent', async () => {
    const phone = await signedInPhone(1002, '0400000002');

    await phone.api.recordBirth(new Date(2025, 5, 1, 10, 30));
    await phone.api.updateEstimatedDateOfConfinement(new Date(2025, 5, 10));
    const submitted = await phone.api.submitSurvey({
      startedTime: new Date(2025, 5, 20, 9, 0),
      endedTime: new Date(2025, 5, 20, 9, 7, 30),
      q1Answer: '1',
      q7Answer: '0',
      comments: 'Helpful',
    });

    expect(submitted).toBe('2025-06-20T09:07:30');
    await expect(phone.api.getWoman()).resolves.toMatchObject({
      dateOfBabyBirth: '2025-06-01T10:30:00',
      estimatedDateOfConfinement: '2025-06-10T00:00:00',
      dateSurveySubmitted: '2025-06-20T09:07:30',
    });
  });

  it('shows the study team\'s sign-in message', async () => {
    await server.study.setSignInMessage('Welcome to the study');
    await expect(phoneAt(server.url).api.getSignInMessage()).resolves.toBe('Welcome to the study');
  });

  it('takes error reports through the transport, before sign-in too', async () => {
    const report = { appVersion: '1.6.190', studyNumber: 'unknown', timestamp: new Date().toJSON(), error: 'boom', device: null };
    const answer = await phoneAt(server.url).transport.post('/api/errors', report);
    expect(answer.status).toBeGreaterThanOrEqual(200);
    expect(answer.status).toBeLessThan(300);
  });
});

describe('refusals', () => {
  it.each<[string, number, string]>([
    ['a wrong phone number', 1001, '0499999999'],
    ['an unknown study number', 9999, '0400000001'],
  ])('sign-in with %s is refused with 401', async (_case, studyNumber, phone) => {
    await expect(phoneAt(server.url).api.signIn(studyNumber, phone)).rejects.toBe(401);
  });

  it.each<[string, string | null]>([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDAxIn0.c2lnbmF0dXJl'],
  ])('a request with %s is refused as unauthorised', async (_case, token) => {
    const phone = phoneAt(server.url);
    if (token !== null) storeToken(phone.area, token);

    await expect(phone.api.getWoman()).rejects.toBe('Unauthorized');
    await expect(phone.api.recordUnsyncedMovements([movement])).rejects.toBe(401);
    await expect(phone.api.consent()).rejects.toBe(401);
    await expect(phone.api.updateReminderTimeAndFrequency(7, '00', 'PM', 'daily')).rejects.toBe('Unauthorized');
  });

  it('keeps one participant\'s records from another', async () => {
    const first = await signedInPhone(1001, '0400000001');
    const other = await signedInPhone(1003, '0400000003');
    await first.api.recordUnsyncedMovements([{ ...movement, date: '2025-03-05T07:00:00' }]);

    await expect(other.api.getAllMovements()).resolves.toEqual([]);
    await expect(other.api.getWoman()).resolves.toMatchObject({ studyNumber: 1003, recordedMovements: [] });
  });
});
