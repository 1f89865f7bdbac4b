import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { DateChoices, type DateChoiceRules } from './date-choices';
import { OnlineGate } from '../services/online-gate';

/**
 * What the screens that send one date to the server share: the day, month and year choices,
 * the button offered only while online with the warning box beside it, and one busy flag.
 */
export abstract class DateForm {
  readonly dates: DateChoices;
  readonly gate: OnlineGate;
  busy = false;

  protected readonly log: Logger;

  protected constructor(
    protected readonly services: AppServices,
    private readonly scope: Scope,
    name: string,
    start: Date,
    rules: DateChoiceRules,
    offlineText: string,
  ) {
    this.log = services.logger.for(name);
    this.dates = new DateChoices(start, rules);
    this.gate = new OnlineGate(offlineText);
  }

  activate(): void {
    this.log.info('Activated');
    this.gate.follow(this.services.networkMonitor, this.services.bus, this.scope);
  }

  get canSubmit(): boolean {
    return this.gate.canSubmit;
  }

  get message(): string {
    return this.gate.message;
  }
}
