import type { ServerFarm } from '../farm/server-farm';
import type { ParticipantSpec } from '../participant/plan';
import type { ChromiumRunner } from '../soak';
import type { ParticipantResult } from '../threads/messages';

export class ChromiumParticipants implements ChromiumRunner {
  async run(_spec: ParticipantSpec, _farm: ServerFarm, _onDay: (day: number) => void): Promise<ParticipantResult> {
    throw new Error('not yet');
  }
  async close(): Promise<void> {}
}
