/*
 * Lists the console's accounts and changes them through the API, reloading the list after a
 * successful change. Disabling and resetting take two steps: ask() stores the change, and
 * confirm() sends it or cancel() drops it. An answer that brings a set-up token is turned into an
 * address to hand over.
 */
import type { Scope } from '../../../src/core/scope';
import type { SetUpGrantAnswer, StaffMemberWire } from '../../../server/src/http/routes/console/schemas';
import type { StaffRole } from '../../../server/src/study/staff-roles';
import type { ConsoleServices } from '../core/console-services';
import { FormScreen } from '../core/form-screen';
import { momentOf } from '../core/format';

type Change = { action: 'disable' | 'reset'; member: StaffMemberWire };

const confirmations = {
  disable: { title: 'Disable this account?', text: 'She can no longer sign in, and her open sessions end at once.', button: 'Disable' },
  reset: {
    title: 'Reset this account?',
    text: 'Her password and code app stop working and her sessions end. She sets the account up again from a new set-up address.',
    button: 'Reset',
  },
};

/** The console's accounts: add one (a set-up address to hand over), disable or reset one. */
export class Staff extends FormScreen {
  members: StaffMemberWire[] = [];
  email = '';
  name = '';
  role: StaffRole = 'viewer';
  /** The set-up address just made, with whom it is for. */
  handOver: { email: string; address: string; expiresAt: string } | null = null;
  changing: Change | null = null;

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    _params: Record<string, string>,
  ) {
    super();
  }

  /**
   * Undefined while the session has no staff member.
   */
  get ownId(): number | undefined {
    return this.services.session.staff?.id;
  }

  get confirmation() {
    return this.changing === null ? null : confirmations[this.changing.action];
  }

  since(member: StaffMemberWire): string {
    return momentOf(member.createdAt);
  }

  activate(): Promise<void> {
    return this.attempt(() => this.load());
  }

  add(): Promise<void> {
    return this.attempt(async () => {
      const answer = await this.services.api.post<SetUpGrantAnswer>('/staff', { email: this.email, name: this.name, role: this.role });
      // Shown before the reload, so the new address stays on the screen even when fetching the
      // list fails.
      this.show(answer);
      this.email = '';
      this.name = '';
      await this.load();
    });
  }

  ask(action: Change['action'], member: StaffMemberWire): void {
    // An address made earlier is taken away here, so it cannot be mistaken for the result of the
    // change now being asked about.
    this.handOver = null;
    this.changing = { action, member };
  }

  cancel(): void {
    this.changing = null;
  }

  confirm(): Promise<void> {
    const change = this.changing;
    // Cleared before the request goes out: the confirmation closes at once, and a second confirm()
    // finds null and sends nothing.
    this.changing = null;
    if (change === null) return Promise.resolve();
    return this.attempt(async () => {
      const answer = await this.services.api.post<SetUpGrantAnswer | StaffMemberWire>(`/staff/${change.member.id}/${change.action}`);
      // The two answer types are told apart by the token field; a plain staff member leaves
      // handOver null, as ask() set it.
      if ('setUpToken' in answer) this.show(answer);
      await this.load();
    });
  }

  private show(answer: SetUpGrantAnswer): void {
    // The address of this very console: the server names only the token.
    const address = `${this.services.consoleAddress}#/set-up/${answer.setUpToken}`;
    // A token "abc" gives the console's address followed by "#/set-up/abc".
    this.handOver = { email: answer.staff.email, address, expiresAt: momentOf(answer.expiresAt) };
  }

  private async load(): Promise<void> {
    this.members = (await this.services.api.get<{ staff: StaffMemberWire[] }>('/staff')).staff;
  }
}
