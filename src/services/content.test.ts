/*
 * Checks that the sign-in message passes through unchanged, that a failure becomes a rejection
 * with null, and that the request waits for the drawing callback.
 */
import { expect, it, vi } from 'vitest';
import { Content } from './content';

it('passes the message on and turns any failure into a rejection with null', async () => {
  await expect(new Content({ getSignInMessage: async () => 'Study closes on Friday' }).getSignInMessage()).resolves.toBe(
    'Study closes on Friday',
  );
  await expect(new Content({ getSignInMessage: () => Promise.reject('Internal Server Error') }).getSignInMessage()).rejects.toBeNull();
});

it('asks the server only once the first screen is drawn', async () => {
  let drawn: () => void = () => {};
  const api = { getSignInMessage: vi.fn(async () => 'Welcome') };
  const message = new Content(api, (work) => (drawn = work)).getSignInMessage();
  // One microtask turn is enough for a request that did not wait to start.
  await Promise.resolve();
  expect(api.getSignInMessage).not.toHaveBeenCalled();
  drawn();
  await expect(message).resolves.toBe('Welcome');
});
