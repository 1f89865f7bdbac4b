/*
 * Gives the shared outcome screen its logger name; `_scope` only fits the constructor shape and is
 * not passed on.
 */
import type { AppServices } from '../app/app-services';
import type { Scope } from '../core/scope';
import { DetailedObservationOutcome } from './detailed-observation-outcome';

export class DetailedObservationFeltTenAlert extends DetailedObservationOutcome {
  constructor(services: AppServices, _scope: Scope, params: Record<string, string>) {
    super(services, params, 'DetailedObservationFeltTenAlert');
  }
}
