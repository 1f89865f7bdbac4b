import { afterEach, describe, expect, it, vi } from 'vitest';
import { events } from '../events';
import { recordingLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import { NOTIFICATION_CANCEL_TIMEOUT_MS, SignOut } from './sign-out.controller';

function open(cancelAll: () => Promise<void>) {
  const order: string[] = [];
  const logger = recordingLogger();
  const services = {
    logger,
    session: { getWoman: () => ({ studyNumber: 1234 }) },
    notifications: {
      cancelAll: vi.fn(() => {
        order.push('cancelAll');
        return cancelAll();
      }),
    },
    authentication: { signOut: vi.fn(() => void order.push('signOut')) },
    bus: { publish: vi.fn((topic: string, data: unknown) => void order.push(`${topic}:${String(data)}`)) },
    navigator: { go: vi.fn(async (state: string) => void order.push(`go:${state}`)) },
  };
  const { vm: screen } = openController(SignOut, services);
  return { screen, services, logger, order };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SignOut screen', () => {
  it('shows the study number', () => {
    const { screen, logger } = open(async () => {});
    expect(screen.studyNumber).toBe(1234);
    expect(logger.messages('SignOut')).toEqual(['Activated']);
  });

  it('cancels the notifications first, then signs out, publishes and goes to sign-in', async () => {
    let finishCancel!: () => void;
    const { screen, order, logger } = open(() => new Promise<void>((resolve) => (finishCancel = resolve)));
    const done = screen.signOut();
    expect(screen.busy).toBe(true);
    await Promise.resolve();
    // Nothing stored changes until the notifications are cancelled.
    expect(order).toEqual(['cancelAll']);

    finishCancel();
    await done;
    expect(order).toEqual(['cancelAll', 'signOut', `${events.signed_out}:Sign Out Screen`, 'go:sign-in']);
    expect(logger.messages('SignOut')).toContain('Signing out');
  });

  it('signs out anyway, and says so, when cancelling has not finished within the time limit', async () => {
    vi.useFakeTimers();
    const { screen, services, logger } = open(() => new Promise<void>(() => {}));
    const done = screen.signOut();
    await vi.advanceTimersByTimeAsync(NOTIFICATION_CANCEL_TIMEOUT_MS - 1);
    expect(services.authentication.signOut).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(NOTIFICATION_CANCEL_TIMEOUT_MS).toBe(10_000);
    expect(services.authentication.signOut).toHaveBeenCalledOnce();
    expect(services.navigator.go).toHaveBeenCalledWith('sign-in');
    expect(logger.lines.some((l) => l.level === 'warn' && l.name === 'SignOut' && /within 10 s/.test(l.message))).toBe(true);
  });

  it('signs out anyway when cancelling fails, logging the failure', async () => {
    const { screen, services, logger } = open(() => Promise.reject(new Error('reminder service failed')));
    await screen.signOut();
    expect(services.authentication.signOut).toHaveBeenCalledOnce();
    expect(logger.lines.some((l) => l.level === 'error' && l.name === 'SignOut')).toBe(true);
  });

  it('a second press while busy does nothing more', async () => {
    const { screen, services } = open(async () => {});
    await Promise.all([screen.signOut(), screen.signOut()]);
    expect(services.notifications.cancelAll).toHaveBeenCalledOnce();
  });
});
