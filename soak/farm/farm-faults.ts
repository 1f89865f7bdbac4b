import { Random } from '../random';
import type { ServerFarm } from './server-farm';

/** One fault of the servers or the database, due when the study has come this far (0 to 1). */
interface FarmFault {
  kind: 'server killed' | 'database restarted' | 'backup taken';
  at: number;
  run(): Promise<string>;
}

export interface FarmEvent {
  kind: string;
  /** Seconds into the run. */
  at: number;
  detail: string;
  failed?: boolean;
}

/**
 * The faults the whole study meets, at seeded points of its progress: a server process killed
 * with kill -9 and started again, PostgreSQL stopped at once and started again, a backup taken
 * while the phones keep writing.
 */
export class FarmFaults {
  private readonly plan: FarmFault[] = [];
  readonly events: FarmEvent[] = [];
  private busy: Promise<void> = Promise.resolve();

  constructor(
    farm: ServerFarm,
    seed: string,
    enabled: boolean,
    private readonly startedAt: number,
  ) {
    if (!enabled) return;
    const random = new Random(seed, 'farm');
    const near = (centre: number) => centre + random.between(-0.05, 0.05);
    const downMs = () => Math.round(random.between(1_000, 6_000));
    const kill = (server: number, at: number): FarmFault => ({
      kind: 'server killed',
      at,
      run: async () => {
        const ms = downMs();
        await farm.killAndRestart(server, ms);
        return `kill -9 of ${farm.urls[server % farm.urls.length]}, started again after ${(ms / 1000).toFixed(1)} s`;
      },
    });
    this.plan.push(kill(0, near(0.3)));
    this.plan.push({
      kind: 'backup taken',
      at: near(0.5),
      run: async () => {
        const backup = await farm.backup();
        return `${farm.engine === 'postgres' ? 'pg_dump' : 'online backup'} loaded back whole: ${backup.participants} participants, ${backup.movements} movements, ${backup.observations} counts`;
      },
    });
    if (farm.engine === 'postgres') {
      this.plan.push({
        kind: 'database restarted',
        at: near(0.65),
        run: async () => {
          const ms = downMs();
          await farm.restartDatabase(ms);
          return `pg_ctl stop -m immediate, started again after ${(ms / 1000).toFixed(1)} s`;
        },
      });
      this.plan.push(kill(1, near(0.8)));
    }
    this.plan.sort((a, b) => a.at - b.at);
  }

  /** Starts the faults that are due at this much progress, one at a time. */
  progressed(share: number): void {
    while (this.plan.length > 0 && this.plan[0].at <= share) {
      const fault = this.plan.shift()!;
      this.busy = this.busy.then(async () => {
        const at = (Date.now() - this.startedAt) / 1000;
        try {
          this.events.push({ kind: fault.kind, at, detail: await fault.run() });
        } catch (error) {
          this.events.push({ kind: fault.kind, at, detail: error instanceof Error ? error.message : String(error), failed: true });
        }
      });
    }
  }

  /** Waits for a fault under way (the study must not end with a server down). */
  settled(): Promise<void> {
    return this.busy;
  }

  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const event of this.events) counts[event.kind] = (counts[event.kind] ?? 0) + 1;
    return counts;
  }
}
