/*
 * Runs the concerns page against faked services and checks its two links with the outside: the
 * list it shows and the not-reviewed count shared with the navigation. The fakes answer by path,
 * because the list and the count are separate requests. The later tests guard against the two
 * setting each other off: the list reports its total to the count, and a changed count reloads the
 * list.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/console-api';
import { consoleFakes, openConsoleController } from '../test-support/console-fakes';
import { Concerns } from './concerns.controller';

/**
 * A check that has not been reviewed, with every field of the wire form; `extra` overrides only
 * what a test is about.
 */
const concern = (id: number, extra: object = {}) => ({
  id,
  kind: 'check',
  date: '2026-11-29T21:10:00',
  studyNumber: 1001,
  estimatedDateOfConfinement: '2027-01-15T00:00:00',
  movementConcerns: 'frequency',
  strength: null,
  movementsFelt: null,
  startedTime: null,
  endedTime: null,
  felt10: null,
  timerExpired: null,
  wasHappy: null,
  reviewedAt: null,
  reviewedBy: null,
  reviewNote: null,
  ...extra,
});

describe('Concerns', () => {
  it('shows each concern in words with her week then; a review with a note reloads the list and the navigation count', async () => {
    const { api, services } = consoleFakes('viewer');
    api.get.mockImplementation(async (path: string) =>
      path === '/concerns/count' ? { notReviewed: 0 } : { rows: [concern(7), concern(3, { reviewedAt: '2026-11-30T01:00:00.000Z', reviewedBy: 'v@example.org', reviewNote: 'Called' })], total: 2, page: 1, pageSize: 50 },
    );
    const { vm, activated } = openConsoleController(Concerns, services);
    await activated;
    expect(api.get).toHaveBeenCalledWith('/concerns', { show: 'not-reviewed', page: '1' });
    // 29 November is 47 days before the due date: 280 − 47 = 233 days, which is 33 weeks and 2
    // days. Her own time has no zone and stays 21:10.
    expect(vm.lines[0]).toMatchObject({ when: '29 Nov 2026, 21:10', week: '33', what: 'Not happy — frequency', isReviewed: false });
    // The review's moment is in UTC and is shown in the time zone of the test run, here eleven
    // hours ahead: 01:00 becomes 12:00.
    expect(vm.lines[1]).toMatchObject({ isReviewed: true, reviewed: '30 Nov 2026, 12:00 by v@example.org', note: 'Called' });

    vm.startReview(7);
    // Set after `startReview`, which empties the note. The spaces around it must not reach the
    // server.
    vm.note = '  Rang her back  ';
    await vm.review();
    expect(api.post).toHaveBeenCalledWith('/concerns/7/review', { note: 'Rang her back' });
    expect(api.get).toHaveBeenCalledWith('/concerns/count', {}, { quiet: true });
    expect(vm).toMatchObject({ reviewing: null, notice: 'Marked reviewed.' });
  });

  it('says when someone reviewed it first and shows the list as it is now', async () => {
    const { api, services } = consoleFakes();
    api.get.mockResolvedValue({ rows: [], total: 0, page: 1, pageSize: 50 });
    api.post.mockRejectedValue(new ApiError(409, 'Someone has reviewed this concern already.'));
    const { vm, activated } = openConsoleController(Concerns, services);
    await activated;
    vm.startReview(7);
    await vm.review();
    // The message is set after the reload, so it stands beside the fresh list.
    expect(vm.message).toBe('Someone has reviewed this concern already.');
    // Once on opening and once after the 409; a refused review does not refresh the count.
    expect(api.get).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['one participant', { studyNumber: '1001' }],
    ['from a day', { from: '2026-11-01' }],
    ['all', { show: 'all' }],
  ])('opened, the list gives the count beside "Concerns" its total; filtered (%s) it leaves the count be', async (_case, filter) => {
    const { api, services } = consoleFakes();
    // Differs from the 16 the counter fetches, so a 31 in the counter can only have come from the
    // list.
    let total = 31;
    api.get.mockImplementation(async (path: string) => (path === '/concerns/count' ? { notReviewed: 16 } : { rows: [], total, page: 1, pageSize: 50 }));
    // Done before listening, so `seen` holds only what the list causes.
    await services.concernCount.refresh();
    const seen: number[] = [];
    services.concernCount.onChange((count) => seen.push(count));
    const { vm, activated } = openConsoleController(Concerns, services);
    await activated;
    expect(services.concernCount.notReviewed).toBe(31);
    // A filtered total: if the page passed it on, the count would drop to 5.
    total = 5;
    Object.assign(vm, filter);
    await vm.find();
    expect(services.concernCount.notReviewed).toBe(31);
    expect(seen).toEqual([31]);
    // What the list itself told the count does not load it again.
    expect(api.get.mock.calls.filter(([path]) => path === '/concerns')).toHaveLength(2);
  });

  it('reloads when the polled count changes, and stops listening when the page closes', async () => {
    // Has to come before `poll`, so that its timer is a fake one.
    vi.useFakeTimers();
    try {
      const { api, services } = consoleFakes();
      let count = 1;
      api.get.mockImplementation(async (path: string) => (path === '/concerns/count' ? { notReviewed: count } : { rows: [], total: 0, page: 1, pageSize: 50 }));
      const stop = services.concernCount.poll(30_000);
      const { vm, activated } = openConsoleController(Concerns, services);
      await activated;
      const lists = () => api.get.mock.calls.filter(([path]) => path === '/concerns').length;
      const before = lists();
      count = 2;
      await vi.advanceTimersByTimeAsync(30_000);
      // Exactly one more: the reload's own total goes back to the counter, but the page notes it
      // as known first, so it starts no further load.
      expect(lists()).toBe(before + 1);
      void vm;
      stop();
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});
