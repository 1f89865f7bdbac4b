/*
 * Tests the sign-in controller without its view, on an actual bus with faked authentication,
 * content and navigation. `open` returns the opened screen with a `setOnline` switch that plays
 * the network; `deferred` holds an answer back so that the state during a wait can be checked. The
 * tests cover what opening does when signed in, online and offline, how the server message is
 * loaded, and how a sign-in attempt ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { events } from '../config/events';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import { OFFLINE_SIGN_IN_TEXT, SignIn } from './sign-in.controller';

/**
 * A promise settled from outside. The `!` is sound because the Promise constructor runs its
 * callback at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function open({ online = true, message = Promise.resolve<unknown>('Welcome to the study') as Promise<unknown>, signedIn = false } = {}) {
  const logger = recordingLogger();
  const bus = new Bus(silentLogger);
  // Kept apart from the parameter so that `setOnline` can change what the monitor answers after
  // the screen has opened.
  let isOnline = online;
  const services = {
    logger,
    bus,
    networkMonitor: { isOnline: () => isOnline },
    content: { getSignInMessage: vi.fn(() => message) },
    authentication: { signIn: vi.fn(async () => ({ kept: true })), isSignedIn: vi.fn(() => signedIn) },
    navigator: { go: vi.fn(async () => {}), currentState: () => 'sign-in' },
  };
  const { vm: screen, scope } = openController(SignIn, services);
  const setOnline = (value: boolean) => {
    // Changed before publishing, so a subscriber that asks the monitor gets the same answer as the
    // event.
    isOnline = value;
    bus.publish(value ? events.network_connected : events.network_disconnected);
  };
  return { screen, services, logger, scope, setOnline };
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains on settled promises
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SignIn screen', () => {
  it('sends a signed-in participant home instead of offering a sign-in that would replace her record', () => {
    const { screen, services } = open({ signedIn: true });
    expect(services.navigator.go).toHaveBeenCalledWith('app.home');
    expect(services.content.getSignInMessage).not.toHaveBeenCalled();
    // `activate` returns before it subscribes or loads anything, so the flag keeps its initial
    // false.
    expect(screen.canSignIn).toBe(false);
  });

  it('online: offers the button at once and shows the server message once loaded', async () => {
    const message = deferred<unknown>();
    const { screen, logger } = open({ message: message.promise });
    expect(logger.messages('SignIn')).toContain('Activated');
    expect(screen).toMatchObject({ canSignIn: true, message: '', signInMessage: null, signInMessageNotLoadedYet: true });
    // Visible with no text yet, because loading counts as a reason to show the box.
    expect(screen.messageBoxVisible).toBe(true);

    message.resolve('<b>Hello</b> participants');
    await flush();
    // Kept as the very text; the view shows it as text, never as markup.
    expect(screen.signInMessage).toBe('<b>Hello</b> participants');
    expect(screen.signInMessageNotLoadedYet).toBe(false);
  });

  it.each([
    ['a failed load', () => Promise.reject(null)],
    ['an empty message', () => Promise.resolve('')],
  ])('hides the box but keeps its place after %s', async (_case, answer: () => Promise<unknown>) => {
    // The answer is made inside the test, not in the table: a promise rejected while the table is
    // built would have no handler yet and would be reported as unhandled.
    const { screen } = open({ message: answer() });
    await flush();
    expect(screen.signInMessageNotLoadedYet).toBe(false);
    expect(screen.messageBoxVisible).toBe(false);
    expect(screen.canSignIn).toBe(true);
  });

  it('offline: warns and removes the button; back online the warning goes and the message is loaded', async () => {
    const { screen, services, setOnline } = open({ online: false });
    // The message still counts as not loaded, since offline no request was made for it.
    expect(screen).toMatchObject({ canSignIn: false, message: OFFLINE_SIGN_IN_TEXT, signInMessageNotLoadedYet: true });
    expect(services.content.getSignInMessage).not.toHaveBeenCalled();

    setOnline(true);
    // Checked without a flush: the button and the warning change within the event itself, and just
    // the server's text arrives later.
    expect(screen).toMatchObject({ canSignIn: true, message: '' });
    await flush();
    expect(screen.signInMessage).toBe('Welcome to the study');

    setOnline(false);
    expect(screen).toMatchObject({ canSignIn: false, message: OFFLINE_SIGN_IN_TEXT });
  });

  it('stops listening to the network when the screen ends', () => {
    const { screen, scope, setOnline } = open();
    scope.end();
    setOnline(false);
    // Opened online, so the flag was true; a surviving subscription would have turned it false.
    expect(screen.canSignIn).toBe(true);
  });

  it.each([
    ['0400 123 456', '0400123456'],
    [' 0400\t123 456 ', '0400123456'],
    ['0400-123-456', '0400-123-456'],
    ['(04) 00 123-456', '(04)00123-456'],
  ])('sends the phone number %j as %j and the study number as a number', async (typed, sent) => {
    const { screen, services, logger } = open();
    // Sent as 123: the text is converted to a number, which drops the leading zero. In the phone
    // number just whitespace goes, tabs included, while hyphens and brackets stay.
    screen.studyNumber = '0123';
    screen.mobilePhoneNumber = typed;
    // Called without arguments, so the values come from the two fields.
    await screen.signIn();
    expect(services.authentication.signIn).toHaveBeenCalledWith(123, sent);
    expect(services.navigator.go).toHaveBeenCalledWith('app.home');
    expect(logger.messages('SignIn')).toContain('logged in successfully');
    expect(screen.busy).toBe(false);
  });

  it('is busy while signing in, then shows the rejection text and stays', async () => {
    const { screen, services } = open();
    const attempt = deferred<{ kept: boolean }>();
    services.authentication.signIn.mockReturnValueOnce(attempt.promise);
    // Planted so that the next check can show an old warning being cleared as the attempt starts.
    screen.message = 'old warning';
    const done = screen.signIn(42, '0400 000 000');
    expect(screen).toMatchObject({ busy: true, message: '' });

    attempt.reject("We couldn't sign you in with those details. Please try again.");
    // `signIn` catches the rejection and turns it into the message, so `done` itself resolves.
    await done;
    expect(screen).toMatchObject({ busy: false, message: "We couldn't sign you in with those details. Please try again." });
    expect(services.navigator.go).not.toHaveBeenCalled();
  });

  it('a network return during a sign-in reloads the message without disturbing the sign-in', async () => {
    const { screen, services, setOnline } = open();
    const attempt = deferred<{ kept: boolean }>();
    services.authentication.signIn.mockReturnValueOnce(attempt.promise);
    const done = screen.signIn(42, '0400000000');
    setOnline(true);
    // One load from opening and one from the network's return.
    expect(services.content.getSignInMessage).toHaveBeenCalledTimes(2);
    // Reconnecting touches the message and the button but not `busy`, so the running attempt is
    // still protected against a second press.
    expect(screen.busy).toBe(true);
    attempt.resolve({ kept: true });
    await done;
    expect(services.navigator.go).toHaveBeenCalledWith('app.home');
  });
});
