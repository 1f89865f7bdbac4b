/*
 * Lists staff accounts and lets coordinators add, disable and reset them. Adding and resetting
 * both make a set-up grant: the store receives the grant, and the token goes back in the answer
 * for the coordinator to pass on. Disabling and resetting first go through a shared check that the
 * account exists and is not the caller's own. Each change hands the store its audit entry in the
 * same call.
 */
import type { FastifyRequest } from 'fastify';
import { auditEntry } from '../../../study/audit';
import { checkedEmail, checkedRole, checkedStaffName, newSetUpGrant } from '../../../study/staff-accounts';
import { ConflictError, NotFoundError } from '../../../study';
import { actorOf, callerOf } from '../../console-session';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { newStaffBody, problems, setUpGrantAnswer, staffIdParams, staffList, staffMember } from './schemas';

/** The "Staff" page: coordinators add accounts (a set-up address to hand over), disable and reset them. */
export function staffRoutes(app: ConsoleApp, { store }: ConsoleContext): void {
  // Shared by the four routes; `as const` keeps the literal type, where a plain object would widen
  // it to `string`.
  const config = { access: 'coordinator' } as const;

  app.get('/staff', {
    config,
    schema: { response: { 200: staffList, ...problems } },
    handler: async () => ({ staff: await store.staff() }),
  });

  app.post('/staff', {
    config,
    schema: { body: newStaffBody, response: { 201: setUpGrantAnswer, ...problems } },
    handler: async (request, reply) => {
      // The three checks run before a grant is made, and what they return, not the raw body, is
      // stored and audited.
      const email = checkedEmail(request.body.email);
      const name = checkedStaffName(request.body.name);
      const role = checkedRole(request.body.role);
      const { token, grant } = newSetUpGrant(Date.now());
      const staff = await store.addStaff({ email, name, role }, grant, auditEntry(actorOf(request), 'staff-added', null, `${email} (${role})`));
      return reply.code(201).send({ staff, setUpToken: token, expiresAt: new Date(grant.expiresAt).toISOString() });
    },
  });

  /** Her own account is changed from elsewhere: nobody locks the study out of its console by a slip. */
  const someoneElse = async (request: FastifyRequest, id: number) => {
    // Callers await this before they write anything. An unknown id is answered as not found before
    // the comparison with the caller's own id.
    const account = await store.staffById(id);
    if (account === null) throw new NotFoundError('No such staff member.');
    if (account.id === callerOf(request).staff.id) throw new ConflictError('Your own account is changed by another coordinator.');
    return account;
  };

  app.post('/staff/:id/disable', {
    config,
    schema: { params: staffIdParams, response: { 200: staffMember, ...problems } },
    handler: async (request) => {
      // The id arrives as text in the path, so "12" becomes 12 before the lookup.
      const account = await someoneElse(request, Number(request.params.id));
      return store.disableStaff(account.id, auditEntry(actorOf(request), 'staff-disabled', null, account.email));
    },
  });

  app.post('/staff/:id/reset', {
    config,
    schema: { params: staffIdParams, response: { 200: setUpGrantAnswer, ...problems } },
    handler: async (request) => {
      const account = await someoneElse(request, Number(request.params.id));
      // A reset gives a fresh token and expiry, answered in the same shape as for a new account,
      // so the person goes through set-up again.
      const { token, grant } = newSetUpGrant(Date.now());
      const staff = await store.resetStaff(account.id, grant, auditEntry(actorOf(request), 'staff-reset', null, account.email));
      return { staff, setUpToken: token, expiresAt: new Date(grant.expiresAt).toISOString() };
    },
  });
}
