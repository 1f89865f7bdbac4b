import type { Scope } from '../../../src/core/scope';
import type { ConsoleServices } from '../core/console-services';

export interface NavigationEntry {
  name: string;
  label: string;
}

const entries: (NavigationEntry & { coordinator?: boolean })[] = [
  { name: 'participants', label: 'Participants' },
  { name: 'concerns', label: 'Concerns' },
  { name: 'adherence', label: 'Adherence' },
  { name: 'enrol', label: 'Enrol participant', coordinator: true },
  { name: 'study', label: 'Study settings' },
  { name: 'staff', label: 'Staff', coordinator: true },
  { name: 'audit', label: 'Audit', coordinator: true },
  { name: 'export', label: 'Export', coordinator: true },
];

/** The frame around every signed-in page: who is signed in, where she can go, "Sign out". */
export class ConsoleShell {
  name = '';
  role = '';
  navigation: NavigationEntry[] = [];
  busy = false;
  message = '';
  /** Concerns nobody has reviewed yet; null until the first answer. */
  notReviewed: number | null = null;

  constructor(
    private readonly services: ConsoleServices,
    private readonly scope: Scope,
    _params: Record<string, string>,
  ) {}

  activate(): void {
    this.scope.onEnd(this.services.concernCount.onChange((count) => (this.notReviewed = count)));
    this.scope.onEnd(this.services.concernCount.poll());
    const { staff, isCoordinator } = this.services.session;
    this.name = staff?.name ?? '';
    this.role = staff?.role ?? '';
    this.navigation = entries.filter((entry) => !entry.coordinator || isCoordinator).map(({ name, label }) => ({ name, label }));
  }

  async signOut(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.services.api.post('/sign-out');
    } catch {
      // Ended on this page whatever the server said: the cookie goes with the next sign-in.
    } finally {
      this.busy = false;
      this.services.session.end();
    }
  }
}
