/*
 * Drives the Survey controller without its view, through the real bus, session store and Api, over
 * a fake transport and an in-memory storage area. Each test calls setup, opens the controller one
 * or more times on the same services, answers by label and submits. Requests, navigation and the
 * completion event go into one shared trail, so their order can be checked along with their
 * content. The clock's date is fixed before each test, because start time, end time and whether
 * the survey is due all depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { Api } from '../services/api';
import type { HttpFailure } from '../services/http-transport';
import { recordingLogger } from '../test-support/logger';
import { memorySessionStore } from '../test-support/memory-session';
import { openController } from '../test-support/open-controller';
import { Survey } from './survey.controller';
import { surveyQuestions, surveyScales } from '@tavelin/wire/survey';

/**
 * Months count from 0, so 11 is December. This is local time, as are the zoneless date strings
 * expected below.
 */
const OPENED = new Date(2026, 11, 24, 9, 0, 0);

/** Picks an answer by its label, as she would. */
function choose(survey: Survey, number: number, label: string): void {
  // Question numbers start at 1 and follow the order of the list, hence the minus 1. The label is
  // looked up in that question's own scale, since scales code their choices differently.
  const question = surveyQuestions[number - 1];
  const choice = surveyScales[question.scale].find((c) => c.label === label);
  if (!choice) throw new Error(`question ${number} has no choice "${label}"`);
  survey.answer(question.member, choice.value);
}

/** Questions 1 to 6 rated, 7 answered as given. */
function firstSeven(survey: Survey, seventh: 'Yes' | 'No'): void {
  for (let n = 1; n <= 6; n++) choose(survey, n, 'Agree');
  choose(survey, 7, seventh);
}

/**
 * A record passed in replaces the default as a whole, so a test that gives only a due date has a
 * woman with no birth recorded.
 */
function setup(record: Record<string, unknown> = { dateOfBabyBirth: '2026-12-20T04:00:00' }) {
  const logger = recordingLogger();
  // Errors handed to this callback are thrown again, so they are not lost in a log.
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  const area = new MemoryStorageArea();
  const session = memorySessionStore(bus, { area, logger });
  session.saveWoman(Woman.build({ studyNumber: 7, estimatedDateOfConfinement: '2026-12-28T00:00:00', shareDataConsentGivenDate: '2026-06-01T10:00:00', ...record }));
  const trail: string[] = [];
  // Reads the date from storage at the moment of the event, which proves that it was saved before
  // the event went out. storedDate is declared further down; that works because the callback runs
  // only after setup has returned.
  bus.subscribe(events.survey_completed, () => {
    trail.push(`survey_completed with stored date ${storedDate()}`);
  });
  const bodies: Array<Record<string, unknown>> = [];
  // Holds functions, not promises: a rejection made in advance would count as unhandled before a
  // POST picks it up. Each POST takes one, and with none left the server answers 200 with an empty
  // object.
  const answers: Array<() => Promise<unknown>> = [];
  let server: Record<string, unknown> = {};
  const transport = {
    get: vi.fn(async (url: string) => {
      trail.push(`GET ${url}`);
      return { status: 200, statusText: 'OK', data: server };
    }),
    post: vi.fn(async (url: string, body: unknown) => {
      trail.push(`POST ${url}`);
      // Recorded before the answer is awaited, so bodies also counts the attempts that fail.
      bodies.push(body as Record<string, unknown>);
      const answer = answers.shift();
      return { status: 200, statusText: 'OK', data: answer ? await answer() : {} };
    }),
  };
  let online = true;
  const navigator = { go: vi.fn(async (state: string) => void trail.push(`go:${state}`)), currentState: () => '' };
  const services = {
    logger,
    bus,
    session,
    api: new Api(transport as never, logger),
    networkMonitor: { isOnline: () => online },
    navigator,
  };
  // Goes to the stored JSON and not to the session, so it shows what would survive a restart.
  const storedDate = () => (JSON.parse(area.getItem('tvl-woman') ?? '{}') as { dateSurveySubmitted?: string }).dateSurveySubmitted ?? null;
  // Every call makes a new controller over the same session and server, like another visit to the
  // screen.
  const open = () => openController(Survey, services);
  return {
    open,
    bus,
    trail,
    bodies,
    logger,
    storedDate,
    // Changes only what isOnline answers when asked; no event is published, so an open survey does
    // not notice.
    setOnline: (value: boolean) => (online = value),
    /** Her record as the server would send it. */
    serverHas: (record: Record<string, unknown>) => (server = record),
    /** The next answer of the server: a failure with this status, or one that never comes. */
    nextAnswer: (answer: number | 'never') =>
      answers.push(() =>
        answer === 'never'
          ? new Promise(() => {})
          : Promise.reject({ status: answer, statusText: 'Server Error', data: null } satisfies HttpFailure),
      ),
  };
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so nothing that waits on one hangs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(OPENED);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Survey: which questions are shown and required', () => {
  // Each row gives the answer to 7, further answers in the order they are made, the questions then
  // shown and those still missing.
  it.each([
    ['7 "No": 1 to 7 make a complete form', 'No', [], [1, 2, 3, 4, 5, 6, 7], []],
    ['7 "Yes", 9 "No": 8 and 9 are required, 10 to 12 hidden', 'Yes', [[9, 'No']], [1, 2, 3, 4, 5, 6, 7, 8, 9], [8]],
    ['7 and 9 "Yes": all twelve', 'Yes', [[9, 'Yes']], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], [8, 10, 11, 12]],
    ['7 and 9 "Yes", then 7 back to "No": 8 to 12 hidden again, 1 to 7 complete', 'Yes', [[9, 'Yes'], [7, 'No']], [1, 2, 3, 4, 5, 6, 7], []],
  ] as const)('%s', (_name, seventh, more, shown, missing) => {
    const { vm } = setup().open();
    firstSeven(vm, seventh);
    // Order matters in the last row: 9 is answered "Yes" first, then 7 goes back to "No". The
    // stored "Yes" to 9 must not keep 10 to 12 on the screen.
    for (const [n, label] of more) choose(vm, n, label);
    expect(vm.questions.map((q) => q.number)).toEqual(shown);
    expect(vm.missingQuestions).toEqual(missing);
  });

  it('an empty form misses 1 to 7; the lines go one by one and the box with the last', async () => {
    const t = setup();
    const { vm } = t.open();
    expect(vm.showMissingAnswers).toBe(false);

    expect(await vm.submit()).toBe('incomplete');
    // An incomplete form is turned away before any request is made.
    expect(t.bodies).toEqual([]);
    expect(vm.showMissingAnswers).toBe(true);
    expect(vm.missingQuestions).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // The press is remembered, so the list shrinks with each answer and needs no second press; the
    // box closes once the list is empty.
    choose(vm, 3, 'Disagree');
    expect(vm.missingQuestions).toEqual([1, 2, 4, 5, 6, 7]);
    firstSeven(vm, 'No');
    expect(vm.showMissingAnswers).toBe(false);
  });
});

describe('Survey: what is sent', () => {
  it('sends the coded values, and neither unanswered questions nor an untouched comment box', async () => {
    const t = setup();
    const { vm } = t.open();
    choose(vm, 1, "Don't know");
    choose(vm, 2, 'Agree somewhat');
    choose(vm, 3, 'Disagree somewhat');
    choose(vm, 4, 'Disagree');
    choose(vm, 5, 'Agree');
    choose(vm, 6, 'Agree');
    choose(vm, 7, 'Yes');
    choose(vm, 8, 'No');
    choose(vm, 9, 'Yes');
    choose(vm, 10, 'Yes');
    choose(vm, 11, 'No');
    // Coded '-1', the same as "Don't know" in question 1: a code can be read only together with
    // its question.
    choose(vm, 12, 'Strongly disagree');

    expect(await vm.submit()).toBe('submitted');
    // The clock stands still, so start and end are equal. There is no comments member, because the
    // box was never touched.
    expect(t.bodies).toEqual([
      {
        startedTimeAsShortIsoFormat: '2026-12-24T09:00:00',
        endedTimeAsShortIsoFormat: '2026-12-24T09:00:00',
        q1Answer: '-1',
        q2Answer: '2',
        q3Answer: '3',
        q4Answer: '4',
        q5Answer: '1',
        q6Answer: '1',
        q7Answer: '1',
        q8Answer: '0',
        q9Answer: '1',
        q10Answer: '1',
        q11Answer: '0',
        q12Answer: '-1',
      },
    ]);
  });

  it('keeps and sends an answer to a question hidden later; a cleared comment goes as empty text', async () => {
    const t = setup();
    const { vm } = t.open();
    firstSeven(vm, 'Yes');
    choose(vm, 8, 'Yes');
    // Hides 8 again but leaves its answer in surveyResults. Missing answers are looked for among
    // the shown questions only, so 9 is no longer required.
    choose(vm, 7, 'No');
    vm.surveyResults.comments = 'typed';
    // Clearing leaves an empty string, not undefined, and that is what gets sent.
    vm.surveyResults.comments = '';

    expect(vm.missingQuestions).toEqual([]);
    await vm.submit();
    expect(t.bodies[0]).toMatchObject({ q7Answer: '0', q8Answer: '1', comments: '' });
    // toMatchObject accepts extra members, so the absence of q9Answer needs a check of its own.
    expect(Object.keys(t.bodies[0])).not.toContain('q9Answer');
  });

  it('a failure shows the error and keeps everything; each press asks the server first, the next sends the same times', async () => {
    const t = setup();
    const { vm } = t.open();
    firstSeven(vm, 'No');

    // Start time was taken on opening, at 09:00:00; end time is taken at the first complete press,
    // here 09:04:30.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 4, 30));
    // Applies to the POST only. The GET before it succeeds and holds no survey date, so the survey
    // is sent.
    t.nextAnswer(500);
    expect(await vm.submit()).toBe('failed');
    expect(vm).toMatchObject({ error: true, busy: false, surveySubmitted: false });
    expect(t.storedDate()).toBeNull();
    expect(t.trail).toEqual(['GET /api/woman', 'POST /api/multiCentresTrailSurvey']);
    expect(t.logger.messages('Survey')).toContain('Error submitting survey: 500');

    // The clock moves on, but the end time is already set and stays 09:04:30, as both bodies show.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 6, 15));
    // Not awaited: submit runs up to its first await at once, so busy is already set on the next
    // line.
    const done = vm.submit();
    expect(vm).toMatchObject({ busy: true, error: false });
    expect(await vm.submit()).toBe('ignored'); // a second press while busy sends nothing more
    expect(await done).toBe('submitted');

    expect(t.bodies.map((b) => [b.startedTimeAsShortIsoFormat, b.endedTimeAsShortIsoFormat])).toEqual([
      ['2026-12-24T09:00:00', '2026-12-24T09:04:30'],
      ['2026-12-24T09:00:00', '2026-12-24T09:04:30'],
    ]);
    // The POST is answered with an empty object, so the date stored is the end time of the survey,
    // not one from the server.
    expect(t.trail.slice(2)).toEqual([
      'GET /api/woman',
      'POST /api/multiCentresTrailSurvey',
      'survey_completed with stored date 2026-12-24T09:04:30',
    ]);
    expect(vm).toMatchObject({ surveySubmitted: true, busy: false, error: false });
    expect(t.logger.messages('Survey')).toContain('Survey Submitted [2026-12-24T09:04:30]');
  });

  it('an answer lost after the server stored the survey: the next press finds it there and sends nothing twice', async () => {
    const t = setup();
    const { vm } = t.open();
    firstSeven(vm, 'No');
    // The failure reaches the phone although the server has stored the survey; serverHas below
    // supplies that other half.
    t.nextAnswer(0);
    expect(await vm.submit()).toBe('failed');
    t.serverHas({ dateSurveySubmitted: '2026-12-24T09:00:00' });

    expect(await vm.submit()).toBe('submitted');
    // A single POST in the trail: the second press finds the date with its GET and takes that as
    // the result.
    expect(t.trail).toEqual(['GET /api/woman', 'POST /api/multiCentresTrailSurvey', 'GET /api/woman', 'survey_completed with stored date 2026-12-24T09:00:00']);
    expect(vm.surveySubmitted).toBe(true);
  });

  it('an answer lost, and the screen left: the survey opened again finds it on the server and sends nothing twice', async () => {
    const t = setup();
    const first = t.open();
    firstSeven(first.vm, 'No');
    t.nextAnswer(0);
    expect(await first.vm.submit()).toBe('failed');
    first.scope.end();
    t.serverHas({ dateSurveySubmitted: '2026-12-24T09:00:00' });

    // The failed attempt saved no date on the phone, so the survey still counts as due and opens
    // with empty answers.
    const again = t.open();
    // A complete form again, with other answers than the first: they pass the check for missing
    // ones but are never sent.
    firstSeven(again.vm, 'Yes');
    choose(again.vm, 8, 'No');
    choose(again.vm, 9, 'No');
    expect(await again.vm.submit()).toBe('submitted');
    expect(t.bodies).toHaveLength(1);
    expect(t.storedDate()).toBe('2026-12-24T09:00:00');
  });
});

describe('Survey: opening and the network', () => {
  // The second woman is due on 5 January, twelve days after opening, so she is in week 38.
  it.each([
    ['already submitted', { dateOfBabyBirth: '2026-12-20T04:00:00', dateSurveySubmitted: '2026-12-22T10:00:00' }],
    ['neither born nor in week 42', { estimatedDateOfConfinement: '2027-01-05T00:00:00' }],
  ])('goes home when the survey is not due (%s)', (_name, record) => {
    const t = setup(record);
    const { vm } = t.open();
    expect(t.trail).toEqual(['go:app.home']);
    // Activation stops after sending her home, before a start time is set.
    expect(vm.surveyResults.startedTime).toBeNull();
  });

  it('from week 42 without a birth the survey is due', () => {
    // Due on 9 December, so week 42 begins on the 23rd, the day before the survey is opened.
    const t = setup({ estimatedDateOfConfinement: '2026-12-09T00:00:00' });
    const { vm } = t.open();
    expect(t.trail).toEqual([]);
    expect(vm.surveyResults.startedTime).toEqual(OPENED);
  });

  it('follows the network while open and keeps the answers; stops listening when closed', () => {
    const t = setup();
    // Must come before open: the monitor is asked once on activation, and after that only events
    // count.
    t.setOnline(false);
    const { vm, scope } = t.open();
    expect(vm.isOnline).toBe(false);
    choose(vm, 1, 'Agree');
    t.bus.publish(events.network_connected);
    expect(vm.isOnline).toBe(true);
    t.bus.publish(events.network_disconnected);
    expect(vm.isOnline).toBe(false);
    expect(vm.surveyResults.q1Answer).toBe('1');

    // The subscriptions were made with this scope and end with it, so the event below changes
    // nothing.
    scope.end();
    t.bus.publish(events.network_connected);
    expect(vm.isOnline).toBe(false);
  });
});
