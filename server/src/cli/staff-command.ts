/*
 * Carries out one action on the console's staff accounts per call, chosen by the first argument,
 * and reports through `out`. Each action that changes an account passes the store its audit entry
 * in the same call as the change, with the command line as the actor. Adding and resetting share a
 * further path: a new grant goes to the store, and its token is printed as an address once the
 * store call has resolved.
 */
import { parseArgs } from 'node:util';
import type { ConsoleStore, StaffMember } from '../storage/console-store';
import { NotFoundError } from '../study';
import { auditEntry, commandLineActor } from '../study/audit';
import { checkedEmail, checkedRole, checkedStaffName, newSetUpGrant, setUpAddress } from '../study/staff-accounts';

export class StaffUsageError extends Error {}

/**
 * Tab-separated; the first ten characters of an ISO timestamp are its date, so
 * 2025-03-01T09:30:00Z shows as 2025-03-01.
 */
const describe = (member: StaffMember) => `${member.email}\t${member.name}\t${member.role}\t${member.status}\tsince ${member.createdAt.slice(0, 10)}`;

/**
 * `staff add|list|disable|reset`: the study console's accounts, as its "Staff" page keeps them.
 * A set-up address is printed once; the database keeps only its digest.
 */
export async function staffCommand(store: ConsoleStore, args: string[], consoleAddress: string, out: (line: string) => void): Promise<void> {
  const [action, ...rest] = args;
  // The action is taken off first because strict parsing throws on positionals as well as on
  // unknown options. Options another action uses still pass: `list --role viewer` ignores the
  // role.
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
    strict: true,
  });
  const handOver = (email: string, token: string) => {
    out(`Set-up address for ${email} (usable once, for 24 hours; hand it over in person or by a channel you trust):`);
    out(setUpAddress(consoleAddress, token));
  };
  // Shared by disable and reset: it throws before anything is written when the email is missing,
  // empty or without an account.
  const named = async (): Promise<StaffMember> => {
    if (!values.email) throw new StaffUsageError(`staff ${action} needs --email.`);
    const account = await store.staffByEmail(checkedEmail(values.email));
    if (account === null) throw new NotFoundError(`No staff account has the email ${values.email}.`);
    return account;
  };
  switch (action) {
    case 'add': {
      if (!values.email || !values.name || !values.role) throw new StaffUsageError('staff add needs --email, --name and --role coordinator|viewer.');
      const member = { email: checkedEmail(values.email), name: checkedStaffName(values.name), role: checkedRole(values.role) };
      const { token, grant } = newSetUpGrant(Date.now());
      await store.addStaff(member, grant, auditEntry(commandLineActor, 'staff-added', null, `${member.email} (${member.role})`));
      // Comes after the awaited write, so a rejected `addStaff` prints no address.
      handOver(member.email, token);
      return;
    }
    case 'list': {
      const staff = await store.staff();
      if (staff.length === 0) out('No staff accounts.');
      for (const member of staff) out(describe(member));
      return;
    }
    case 'disable': {
      const account = await named();
      await store.disableStaff(account.id, auditEntry(commandLineActor, 'staff-disabled', null, account.email));
      out(`${account.email} disabled: her console sessions have ended and she cannot sign in.`);
      return;
    }
    case 'reset': {
      const account = await named();
      const { token, grant } = newSetUpGrant(Date.now());
      await store.resetStaff(account.id, grant, auditEntry(commandLineActor, 'staff-reset', null, account.email));
      out(`${account.email} reset: her password and code app no longer work and her sessions have ended.`);
      handOver(account.email, token);
      return;
    }
    default:
      // An empty argument list leaves `action` undefined and gets the second message.
      throw new StaffUsageError(action ? `Unknown staff command "${action}".` : 'staff needs add, list, disable or reset.');
  }
}
