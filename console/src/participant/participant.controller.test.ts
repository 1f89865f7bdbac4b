/*
 * Drives the participant controller against a fake API, from opening her page to changing her
 * record. The tests check the requests that go out as well as the state left behind, because
 * several rules are about a request not being made. Each test opens a fresh controller whose first
 * load has already finished.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/console-api';
import { consoleFakes, openConsoleController, participantDetail as detail } from '../test-support/console-fakes';
import { Participant } from './participant.controller';

/**
 * Any get answers with the standard details; a test sets its own answers for post and put
 * afterwards.
 */
async function open(role: 'coordinator' | 'viewer' = 'coordinator') {
  const fakes = consoleFakes(role);
  fakes.api.get.mockResolvedValue(detail());
  const { vm, activated } = openConsoleController(Participant, fakes.services, { studyNumber: '1001' });
  await activated;
  return { vm, ...fakes };
}

describe('Participant', () => {
  it('shows her facts in words and reveals her phone only when asked', async () => {
    const { vm, api } = await open('viewer');
    expect(api.get).toHaveBeenCalledWith('/participants/1001');
    expect(vm.canChange).toBe(false);
    const facts = Object.fromEntries(vm.facts.map((fact) => [fact.label, fact.value]));
    expect(facts).toMatchObject({ 'Due date': '1 Mar 2027', Week: '27', Reminders: '7:00 PM, daily', 'Care contact': 'Birth suite, 02 9000 0000', 'Study flags': 'reminders off' });
    // Checked before the phone is asked for: opening the page must not have fetched it.
    expect(api.post).not.toHaveBeenCalled();
    api.post.mockResolvedValue({ mobilePhoneNumber: '0400000001' });
    await vm.revealPhone();
    expect(api.post).toHaveBeenCalledWith('/participants/1001/phone');
    expect(vm.phone).toBe('0400000001');
  });

  it('withdraws only once confirmed, and says what happened', async () => {
    const { vm, api } = await open();
    vm.ask('withdraw');
    expect(vm.confirmation?.text).toMatch(/Her records are kept/);
    // Cancelling clears the pending action, so the confirm that follows finds nothing to do and
    // posts nothing.
    vm.cancel();
    await vm.confirm();
    expect(api.post).not.toHaveBeenCalled();
    // The withdrawn state comes from withdrawnAt in this answer, not from the mere fact that she
    // was confirmed for withdrawal.
    api.post.mockResolvedValue(detail({ statuses: ['withdrawn'], withdrawnAt: '2026-12-01T09:00:00.000Z' }));
    vm.ask('withdraw');
    await vm.confirm();
    expect(api.post).toHaveBeenCalledWith('/participants/1001/withdraw');
    expect(vm.isWithdrawn).toBe(true);
    expect(vm.notice).toMatch(/withdrawn/);
  });

  it('puts the server’s refusal next to the field at fault, and clears her care phone on request', async () => {
    const { vm, api } = await open();
    // Refuses one put only. The third argument ties the message to a field name, which is where
    // the form's errors take it from.
    api.put.mockRejectedValueOnce(new ApiError(400, 'A date must be written YYYY-MM-DD and exist.', { dueDate: 'A date must be written YYYY-MM-DD and exist.' }));
    // 30 February does not exist; the controller sends it as typed and leaves the refusal to the
    // server.
    vm.dueDate = '2027-02-30';
    await vm.saveDueDate();
    expect(vm.errors).toEqual({ dueDate: 'A date must be written YYYY-MM-DD and exist.' });
    api.put.mockResolvedValueOnce(detail());
    vm.carePhone = '02 9111 2222';
    // Passing true outweighs the number typed just before, so number and label both go out as
    // null.
    await vm.saveCarePhone(true);
    expect(api.put).toHaveBeenLastCalledWith('/participants/1001/care-phone', { carePhone: null, careLabel: null });
    // The due date's error from the earlier attempt is gone after this successful one.
    expect(vm.errors).toEqual({});
  });
});
