import { describe, expect, it, vi } from 'vitest';
import { Dialog, type NativeNotificationDialog } from './dialog';
import { recordingLogger } from '../test-support/logger';

describe('Dialog', () => {
  it("shows a native alert with the app's name as caption and resolves when it is dismissed", async () => {
    const logger = recordingLogger();
    // Holds the callback Dialog hands to the native alert, so the test decides when the
    // participant dismisses it.
    let dismiss: () => void = () => {};
    const native: NativeNotificationDialog = {
      alert: vi.fn((_message: string, dismissed: () => void) => {
        dismiss = dismissed;
      }),
    };
    const windowAlert = vi.fn();
    const dialog = new Dialog(logger, native, windowAlert);

    let resolved = false;
    const result = dialog.alert('Your reminders have been updated', 'OK').then(() => (resolved = true));
    // Lets queued promise callbacks run first: had alert() resolved too early, the then above
    // would already have set resolved to true.
    await Promise.resolve();
    expect(native.alert).toHaveBeenCalledWith('Your reminders have been updated', expect.any(Function), 'Tavelin', 'OK');
    expect(resolved).toBe(false);
    dismiss();
    await result;
    expect(resolved).toBe(true);
    expect(windowAlert).not.toHaveBeenCalled();
    expect(logger.messages('dialog')).toEqual(['Showing notification alert']);
  });

  it('passes no button name when none is given, so the platform uses its default label', () => {
    const native = { alert: vi.fn() };
    // Not awaited, because this mock never calls its dismissed callback and the promise stays
    // pending.
    void new Dialog(recordingLogger(), native).alert('Hello');
    expect(native.alert.mock.calls[0][3]).toBeUndefined();
  });

  it("falls back to the web view's alert, with the message only", async () => {
    const logger = recordingLogger();
    const windowAlert = vi.fn();
    await new Dialog(logger, null, windowAlert).alert('Offline', 'OK');
    expect(windowAlert).toHaveBeenCalledWith('Offline');
    expect(logger.messages('dialog')).toEqual(['Showing window alert']);
  });

  it('asks in the page dialog, one question at a time; only the second button acts', async () => {
    const dialog = new Dialog(recordingLogger(), { alert: vi.fn() }, vi.fn());
    const shown: unknown[] = [];
    dialog.page.onChange((question) => shown.push(question));
    const first = dialog.confirm('Sign out anyway?', ['Stay signed in', 'Sign out']);
    // Asked while the first question is still open, so it has to wait; current() goes on showing
    // the first until that is answered.
    const second = dialog.confirm('Record the birth?', ['Cancel', 'Record birth']);
    expect(dialog.page.current()).toEqual({ message: 'Sign out anyway?', keep: 'Stay signed in', act: 'Sign out' });

    dialog.page.answer(false);
    await expect(first).resolves.toBe(false);
    expect(dialog.page.current()?.message).toBe('Record the birth?');
    dialog.page.answer(true);
    await expect(second).resolves.toBe(true);
    // Three changes for two questions: the first is shown, its answer brings up the second, and
    // the last answer leaves null. Queuing the second question reports no change of its own.
    expect(shown.map((q) => (q as { message: string } | null)?.message ?? null)).toEqual(['Sign out anyway?', 'Record the birth?', null]);
  });
});
