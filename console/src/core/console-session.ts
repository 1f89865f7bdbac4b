import type { SessionAnswer } from '../../../server/src/http/routes/console/schemas';

export type Staff = SessionAnswer['staff'];

/**
 * The signed-in staff member as the console knows her, with the server's 30 minutes without a
 * request counted here too: a screen left alone goes back to sign-in and shows nothing more.
 */
export class ConsoleSession {
  staff: Staff | null = null;
  csrfToken = '';
  private idleMs = 30 * 60 * 1000;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly endings: ((reason: 'idle' | 'ended') => void)[] = [];

  get isCoordinator(): boolean {
    return this.staff?.role === 'coordinator';
  }

  start(answer: SessionAnswer): void {
    this.staff = answer.staff;
    this.csrfToken = answer.csrfToken;
    this.idleMs = answer.idleMinutes * 60 * 1000;
    this.used();
  }

  /** A request was answered: the idle time starts again. */
  used(): void {
    if (this.staff === null) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end('idle'), this.idleMs);
  }

  /** Ended by the server, by signing out or by the idle time. */
  end(reason: 'idle' | 'ended' = 'ended'): void {
    if (this.staff === null) return;
    clearTimeout(this.timer);
    this.staff = null;
    this.csrfToken = '';
    for (const ending of this.endings) ending(reason);
  }

  onEnd(listener: (reason: 'idle' | 'ended') => void): void {
    this.endings.push(listener);
  }
}
