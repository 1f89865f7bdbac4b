/*
 * Runs the API client against a fake fetch and fake session hooks, so a case can check both what
 * is sent and which hooks fire. A helper builds a client with one canned answer; the download and
 * the network failure need fetches of their own. Refusals are checked by the status, message and
 * fields they carry.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi } from './console-api';

/**
 * Builds a new Response for each call, because a body can be read once and one client may send
 * several requests. A null body gives an empty answer.
 */
function apiAnswering(status: number, body: unknown = null) {
  const hooks = { csrfToken: vi.fn(() => 'csrf-1'), answered: vi.fn(), signedOut: vi.fn() };
  const fetcher = vi.fn(async (..._args: Parameters<typeof fetch>) => new Response(body === null ? null : JSON.stringify(body), { status }));
  return { api: new ConsoleApi(hooks, fetcher as unknown as typeof fetch), hooks, fetcher };
}

describe('the console API client', () => {
  it('sends the CSRF token with changes only, the session cookie with every request, and leaves empty query values out', async () => {
    const { api, fetcher, hooks } = apiAnswering(200, { ok: true });
    // The empty search and the null status are dropped, so sort and page alone reach the address.
    await api.get('/participants', { search: '', status: null, sort: 'week', page: 2 });
    await api.post('/participants/1/withdraw');
    const [[getUrl, getInit], [postUrl, postInit]] = fetcher.mock.calls;
    expect(getUrl).toBe('/api/console/participants?sort=week&page=2');
    expect(getInit).toMatchObject({ method: 'GET', credentials: 'same-origin', cache: 'no-store' });
    expect((getInit!.headers as Record<string, string>)['X-CSRF-Token']).toBeUndefined();
    expect(postUrl).toBe('/api/console/participants/1/withdraw');
    expect(postInit).toMatchObject({ method: 'POST', body: '{}', headers: { 'X-CSRF-Token': 'csrf-1', 'Content-Type': 'application/json' } });
    expect(hooks.answered).toHaveBeenCalledTimes(2);
  });

  it('does not count a quiet poll as her at work; a download gives its bytes, their progress and the offered file name', async () => {
    const { api, hooks } = apiAnswering(200, { notReviewed: 3 });
    expect(await api.get('/concerns/count', {}, { quiet: true })).toEqual({ notReviewed: 3 });
    expect(hooks.answered).not.toHaveBeenCalled();

    const fetcher = vi.fn(async () => new Response('PK zip', { status: 200, headers: { 'content-disposition': 'attachment; filename="export.zip"' } }));
    const downloads = new ConsoleApi(hooks, fetcher as unknown as typeof fetch);
    const progress = vi.fn();
    const { blob, fileName } = await downloads.download('/export', { format: 'csv' }, progress);
    // "PK zip" is six bytes, so the running total ends at 6.
    expect([fileName, await blob.text(), progress.mock.calls.at(-1)]).toEqual(['export.zip', 'PK zip', [6]]);
    // The same hooks served the quiet poll above, so a single call shows that the download counted
    // and the poll did not.
    expect(hooks.answered).toHaveBeenCalledOnce();
  });

  // A fields map passes through, a single field is paired with the error text, and an answer with
  // neither gives an empty object.
  it.each([
    [400, { error: 'Some fields need correcting.', fields: { dueDate: 'A date must exist.' } }, { dueDate: 'A date must exist.' }],
    [409, { error: 'Study ID 5 is already enrolled.', field: 'studyNumber' }, { studyNumber: 'Study ID 5 is already enrolled.' }],
    [403, { error: 'Only a coordinator may do this.' }, {}],
  ])('turns a %i into an error with its message and the fields at fault', async (status, body, fields) => {
    const { api, hooks } = apiAnswering(status, body);
    const refused = await api.post('/participants', {}).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status, message: body.error, fields });
    expect(hooks.signedOut).not.toHaveBeenCalled();
  });

  it('tells the session of a 401, but not of a refused sign-in; a network failure is a plain message', async () => {
    const ended = apiAnswering(401, { error: 'Please sign in.' });
    await expect(ended.api.get('/participants')).rejects.toMatchObject({ status: 401 });
    expect(ended.hooks.signedOut).toHaveBeenCalledOnce();
    const refused = apiAnswering(401, { error: 'Sign-in refused.' });
    // The path starts with /sign-in, so this 401 is a refused attempt and not the end of a
    // session.
    await expect(refused.api.post('/sign-in', {})).rejects.toMatchObject({ status: 401 });
    expect(refused.hooks.signedOut).not.toHaveBeenCalled();

    // A fetch that throws has no HTTP status, so the error carries 0.
    const offline = new ConsoleApi({ csrfToken: () => '', answered: vi.fn(), signedOut: vi.fn() }, (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await expect(offline.get('/session')).rejects.toMatchObject({ status: 0, message: expect.stringMatching(/cannot be reached/) });
  });
});
