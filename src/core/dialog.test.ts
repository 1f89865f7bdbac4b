import { describe, expect, it, vi } from 'vitest';
import { Dialog, type NativeNotificationDialog } from './dialog';
import { recordingLogger } from '../test-support/logger';

describe('Dialog', () => {
  it("shows a native alert with the app's name as caption and resolves when it is dismissed", async () => {
    const logger = recordingLogger();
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

  it.each([
    [2, true],
    [1, false],
    [0, false],
  ])('a native confirm answered with button %i resolves %s: only the second button acts', async (index, acted) => {
    const native = { alert: vi.fn(), confirm: vi.fn((_m: string, answered: (i: number) => void) => answered(index)) };
    const dialog = new Dialog(recordingLogger(), native, vi.fn(), vi.fn(() => true));
    await expect(dialog.confirm('Sign out anyway?', ['Stay', 'Sign out'])).resolves.toBe(acted);
    expect(native.confirm).toHaveBeenCalledWith('Sign out anyway?', expect.any(Function), 'Tavelin', ['Stay', 'Sign out']);
  });

  it.each([true, false])("without a native confirm uses the web view's, which answered %s", async (answer) => {
    const windowConfirm = vi.fn(() => answer);
    const dialog = new Dialog(recordingLogger(), null, vi.fn(), windowConfirm);
    await expect(dialog.confirm('Sign out anyway?', ['Stay', 'Sign out'])).resolves.toBe(answer);
    expect(windowConfirm).toHaveBeenCalledWith('Sign out anyway?');
  });
});
