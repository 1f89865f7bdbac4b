/*
 * Checks the participants' list from both ends: the query sent for each search, sort or page
 * change, and the lines made from the answer. Answers are faked, so sorting and filtering are
 * judged by the query alone. The last test holds two answers back and releases them in the wrong
 * order.
 */
import { describe, expect, it } from 'vitest';
import { consoleFakes, openConsoleController } from '../test-support/console-fakes';
import { Participants } from './participants.controller';

const row = (studyNumber: number, extra: object = {}) => ({
  studyNumber,
  estimatedDateOfConfinement: '2027-03-01T00:00:00',
  statuses: ['active', 'reminders-off'],
  lastSyncedAt: '2026-11-30T23:00:00.000Z',
  lastConcernAt: '2026-11-29T21:10:00',
  checks: 3,
  counts: 1,
  ...extra,
});

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is already set when
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('Participants', () => {
  it('asks the server for the page it shows and writes each row in words, the week as the app counts it', async () => {
    // Months count from 0, so this is 1 December 2026, 90 days before the due date: 280 - 90
    // leaves 190 days, or week 27.
    const { api, services } = consoleFakes('viewer', new Date(2026, 11, 1, 10));
    api.get.mockResolvedValue({ rows: [row(1001)], total: 120, page: 1, pageSize: 50 });
    const { vm, activated } = openConsoleController(Participants, services);
    await activated;
    expect(api.get).toHaveBeenCalledWith('/participants', { search: '', sort: 'studyNumber', order: 'asc', page: '1' });
    // 120 rows at 50 a page fill two pages and part of a third.
    expect(vm.pages).toBe(3);
    expect(vm.canEnrol).toBe(false);
    expect(vm.lines[0]).toMatchObject({ studyNumber: 1001, dueDate: '1 Mar 2027', week: '27', status: 'active, reminders off', lastConcern: '29 Nov 2026', checks: 3 });
  });

  it('sorts figures newest first at the first click and turns the order at the next; a new search or filter starts at page 1', async () => {
    const { api, services } = consoleFakes();
    api.get.mockResolvedValue({ rows: [], total: 300, page: 1, pageSize: 50 });
    const { vm, activated } = openConsoleController(Participants, services);
    await activated;
    // 300 rows make 6 pages, so page 4 is real and the sort that follows has to bring the list
    // back to page 1.
    await vm.goToPage(4);
    await vm.sortBy('lastConcern');
    expect(api.get).toHaveBeenLastCalledWith('/participants', expect.objectContaining({ sort: 'lastConcern', order: 'desc', page: '1' }));
    expect(vm.sortOf('lastConcern')).toBe('descending');
    await vm.sortBy('lastConcern');
    expect(vm.sortOf('lastConcern')).toBe('ascending');
    // A new column starts with its own first order, whatever the previous column was left at.
    await vm.sortBy('dueDate');
    expect(vm.order).toBe('asc');
    await vm.goToPage(9);
    // Page 9 is past the end and becomes the last page, 6.
    expect(vm.page).toBe(6);
    // Spaces and letters are dropped before the search is sent, which leaves 1001.
    vm.search = ' 10 01x';
    vm.status = 'withdrawn';
    await vm.find();
    expect(api.get).toHaveBeenLastCalledWith('/participants', { search: '1001', status: 'withdrawn', sort: 'dueDate', order: 'asc', page: '1' });
  });

  it('shows the answer to the last question when answers come back out of order', async () => {
    const { api, services } = consoleFakes();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The load at opening takes the first promise, and the search below takes the second.
    api.get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { vm } = openConsoleController(Participants, services);
    const searched = vm.find();
    second.resolve({ rows: [row(2002)], total: 1, page: 1, pageSize: 50 });
    await searched;
    // The older answer arrives last and must not replace the newer one.
    first.resolve({ rows: [row(1001)], total: 1, page: 1, pageSize: 50 });
    // A timeout of 0 runs after the pending promise callbacks, so the late answer has been dealt
    // with before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(vm.lines.map((line) => line.studyNumber)).toEqual([2002]);
    expect(vm.loading).toBe(false);
  });
});
