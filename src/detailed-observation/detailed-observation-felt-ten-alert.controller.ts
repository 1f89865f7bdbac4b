import type { Scope } from '../core/scope';
import { DetailedObservationOutcome, type DetailedObservationOutcomeServices } from './detailed-observation-outcome';

export class DetailedObservationFeltTenAlert extends DetailedObservationOutcome {
  constructor(services: DetailedObservationOutcomeServices, _scope: Scope, params: Record<string, string>) {
    super(services, params, 'DetailedObservationFeltTenAlert');
  }
}
