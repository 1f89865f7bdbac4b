import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import { movementCategories } from '@tavelin/wire/tables';

/** The services this screen uses. */
export type DetailedObservationOutcomeServices = Pick<AppServices, 'logger' | 'navigator'>;

/**
 * What both outcome screens do: point her to her care provider and, unless her strength
 * was already rated before the count, offer the strength recorder under the same link.
 */
export abstract class DetailedObservationOutcome {
  readonly linkId: string;
  readonly concern: string;
  readonly showRecordStrength: boolean;
  private leaving = false;
  protected readonly log: Logger;

  constructor(
    private readonly services: DetailedObservationOutcomeServices,
    params: Record<string, string>,
    name: string,
  ) {
    this.log = services.logger.for(name);
    this.linkId = params.linkId ?? '';
    this.concern = params.concern ?? '';
    this.showRecordStrength = this.concern === '' || this.concern === movementCategories.frequency;
  }

  activate(): void {
    this.log.info('Activated');
  }

  async recordStrength(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.services.navigator.go('app.movement-recorder-strength-direct', {
      linkId: this.linkId,
      concern: this.concern,
    });
  }

  async close(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.services.navigator.go('app.home');
  }
}

