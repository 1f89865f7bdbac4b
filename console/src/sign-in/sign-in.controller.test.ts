/*
 * Drives one sign-in screen through a refusal and then a success, with the API's two answers
 * queued by hand. A fresh session replaces the signed-in one of the fakes, so the name and token
 * read at the end can only come from this sign-in.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/console-api';
import { ConsoleSession } from '../core/console-session';
import { consoleFakes, openConsoleController } from '../test-support/console-fakes';
import { ConsoleSignIn, idleText } from './sign-in.controller';

describe('ConsoleSignIn', () => {
  it('starts the session and goes where she was going; a refusal is shown and the code cleared', async () => {
    const fakes = consoleFakes();
    const session = new ConsoleSession();
    const services = { ...fakes.services, session };
    const { vm } = openConsoleController(ConsoleSignIn, services, { next: '/participants/1001', ended: 'idle' });
    expect(vm.notice).toBe(idleText);

    fakes.api.post.mockRejectedValueOnce(new ApiError(401, 'Sign-in refused. Check your email, password and code.'));
    vm.email = ' ann@example.org ';
    vm.password = 'the password';
    vm.code = '123 456';
    await vm.signIn();
    // The email is trimmed and the code loses its space, while the password goes out as typed.
    expect(fakes.api.post).toHaveBeenCalledWith('/sign-in', { email: 'ann@example.org', password: 'the password', code: '123456' });
    expect(vm).toMatchObject({ message: 'Sign-in refused. Check your email, password and code.', code: '', busy: false });

    fakes.api.post.mockResolvedValueOnce({ staff: { id: 3, email: 'ann@example.org', name: 'Ann', role: 'viewer' }, csrfToken: 'csrf', idleMinutes: 30 });
    // The refusal emptied the code and kept email and password, so a new code is enough for the
    // second try.
    vm.code = '654321';
    await vm.signIn();
    expect(session.staff?.name).toBe('Ann');
    expect(session.csrfToken).toBe('csrf');
    expect(vm.password).toBe('');
    expect(fakes.navigator.back).toHaveBeenCalledWith('/participants/1001');
    session.end();
  });
});
