/*
 * Follows a new staff member through set-up: the token is traded for an offer, the form is
 * checked, the account is activated and sign-in is opened. The first test is one long path whose
 * steps build on each other, so the number and order of the faked answers matter. The second
 * covers a token the server no longer accepts.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/console-api';
import { consoleFakes, openConsoleController } from '../test-support/console-fakes';
import { SetUp } from './set-up.controller';

const offer = { email: 'ann@example.org', name: 'Ann', secret: 'JBSWY3DPEHPK3PXPJBSWY3DP', codeAppAddress: 'otpauth://totp/x', qrCode: 'data:image/png;base64,AA' };
const token = 'a'.repeat(43);

describe('SetUp', () => {
  it('checks what it can before asking the server, then activates and offers the sign-in', async () => {
    const { api, services, navigator } = consoleFakes();
    api.post.mockResolvedValueOnce(offer);
    const { vm, activated } = openConsoleController(SetUp, services, { token });
    await activated;
    expect(api.post).toHaveBeenCalledWith('/set-up/offer', { token });
    // The 24 characters are split into six groups of four for typing by hand.
    expect(vm.secretGroups).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP');

    // Nine characters, with the code still empty, so both fields are refused at once.
    vm.password = 'too short';
    await vm.submit();
    expect(vm.errors).toEqual({ password: expect.stringMatching(/12 characters/), code: expect.any(String) });
    vm.password = 'a long enough password';
    // One letter more than the password, which is now long enough; only the difference is left to
    // report.
    vm.repeatPassword = 'a long enough passwords';
    // The space is allowed: the code passes the check and is sent as 123456.
    vm.code = '123 456';
    await vm.submit();
    expect(vm.errors).toEqual({ repeatPassword: 'The two passwords differ.' });
    // The single post is the offer, so neither refused form reached the server.
    expect(api.post).toHaveBeenCalledTimes(1);

    vm.repeatPassword = vm.password;
    api.post.mockRejectedValueOnce(new ApiError(400, 'This password is one of the most common ones: choose another.', { password: 'This password is one of the most common ones: choose another.' }));
    await vm.submit();
    expect(vm.errors.password).toMatch(/most common/);
    // The same entries are submitted again, which works because a refusal leaves the form filled
    // in.
    api.post.mockResolvedValueOnce(null);
    await vm.submit();
    expect(api.post).toHaveBeenLastCalledWith('/set-up/activate', { token, password: 'a long enough password', repeatPassword: 'a long enough password', code: '123456' });
    expect(vm.activated).toBe(true);
    // The password is emptied once the account is active.
    expect(vm.password).toBe('');
    await vm.signIn();
    expect(navigator.go).toHaveBeenCalledWith('sign-in');
  });

  it('says so when the address is spent', async () => {
    const { api, services } = consoleFakes();
    api.post.mockRejectedValueOnce(new ApiError(404, 'This set-up address has been used or has run out. Ask a coordinator for a new one.'));
    const { vm, activated } = openConsoleController(SetUp, services, { token });
    await activated;
    // The server's own wording is shown as the refusal.
    expect(vm.refusal).toMatch(/used or has run out/);
    expect(vm.loading).toBe(false);
  });
});
