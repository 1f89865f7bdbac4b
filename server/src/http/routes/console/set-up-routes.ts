/*
 * Turns a set-up address into an active staff account in two steps. The offer looks up the account
 * by the token's digest and hands out a code app secret, storing it sealed; activation looks the
 * account up again, checks the password and a code made from that same secret, and stores
 * everything in one call. The offer must therefore come first, and both steps can be repeated
 * until activation succeeds or the address runs out.
 */
import { auditEntry } from '../../../study/audit';
import { codeAppAddress, codeStep, newCodeSecret, qrCodeOf } from '../../../study/one-time-codes';
import { hashPassword, passwordProblem } from '../../../study/passwords';
import { digestOf } from '../../../study/staff-accounts';
import { StudyError } from '../../../study';
import { ConsoleRefusal } from '../../console-session';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { nothing, problems, setUpFinishBody, setUpOffer, setUpTokenBody } from './schemas';

/**
 * Thrown when the lookup finds no account and also when a later write reports that the address no
 * longer holds.
 */
const spentAddress = () =>
  new ConsoleRefusal(404, 'This set-up address has been used or has run out. Ask a coordinator for a new one.');

/** Each address holds 256 random bits; the limit keeps anyone from making the server hash passwords for nothing. */
const rateLimit = { max: 30, timeWindow: 60_000 };

/** The set-up address: her password and her code app, proved by one code, make the account active. */
export function setUpRoutes(app: ConsoleApp, { store, secrets }: ConsoleContext): void {
  app.post('/set-up/offer', {
    config: { access: 'anyone', rateLimit },
    schema: { body: setUpTokenBody, response: { 200: setUpOffer, ...problems } },
    handler: async (request) => {
      const tokenHash = digestOf(request.body.token);
      const now = Date.now();
      const account = await store.staffBySetUp(tokenHash, now);
      if (account === null) throw spentAddress();
      // The same secret again when the page is opened again: a code app may have read it already.
      let secret = account.offeredCodeSecret === null ? null : secrets.open(account.offeredCodeSecret);
      // Null means that nothing was offered yet or that the stored secret cannot be opened; either
      // way a new one takes its place. It is stored before it is shown, because activation checks
      // the code against the stored secret.
      if (secret === null) {
        secret = newCodeSecret();
        if (!(await store.offerCodeSecret(tokenHash, now, secrets.seal(secret)))) throw spentAddress();
      }
      const address = codeAppAddress(secret, account.email);
      return { email: account.email, name: account.name, secret, codeAppAddress: address, qrCode: await qrCodeOf(address) };
    },
  });

  app.post('/set-up/activate', {
    config: { access: 'anyone', rateLimit },
    schema: { body: setUpFinishBody, response: { ...nothing, ...problems } },
    handler: async (request, reply) => {
      const { token, password, repeatPassword, code } = request.body;
      const tokenHash = digestOf(token);
      const now = Date.now();
      const account = await store.staffBySetUp(tokenHash, now);
      if (account === null) throw spentAddress();
      const problem = await passwordProblem(password);
      // Nothing is written before `activate`, so a mistake in the password or code leaves the
      // address usable for another try.
      if (problem !== null) throw new StudyError(problem, 'password');
      if (password !== repeatPassword) throw new StudyError('The two passwords differ.', 'repeatPassword');
      const secret = account.offeredCodeSecret === null ? null : secrets.open(account.offeredCodeSecret);
      if (secret === null) throw new StudyError('Open the set-up address again to see the code app’s QR code.', 'code');
      // No earlier step is passed, as this is the account's first code.
      const step = await codeStep(secret, code.trim(), now, null);
      if (step === null || 'used' in step) throw new StudyError('That is not the code the app shows now.', 'code');
      // Hashing waits until the cheaper checks have passed. The secret goes on in its sealed form,
      // and it cannot be null here because opening it succeeded. False means the address was spent
      // since the lookup, for instance by the same form sent twice.
      const activated = await store.activate(
        { tokenHash, passwordHash: await hashPassword(password), codeSecret: account.offeredCodeSecret!, codeStep: step.step, now },
        auditEntry({ staffId: account.id, staffEmail: account.email, address: request.ip }, 'staff-activated'),
      );
      if (!activated) throw spentAddress();
      return reply.code(204).send(null);
    },
  });
}
