import { expect, it } from 'vitest';
import { Content } from './content';

it('passes the message on and turns any failure into a rejection with null', async () => {
  await expect(new Content({ getSignInMessage: async () => 'Study closes on Friday' }).getSignInMessage()).resolves.toBe(
    'Study closes on Friday',
  );
  await expect(new Content({ getSignInMessage: () => Promise.reject('Internal Server Error') }).getSignInMessage()).rejects.toBeNull();
});
