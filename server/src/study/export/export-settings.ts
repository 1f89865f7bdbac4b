import { SettingError } from '../../setup/settings';
import { machineTimeZone } from './date-texts';

export interface ExportSettings {
  /** TAVELIN_FHIR_IDENTIFIER_SYSTEM: whose Study IDs these are, as a URI. */
  identifierSystem: string;
  /** TAVELIN_STUDY_TIME_ZONE: the zone the phones' local times are read in (the machine's by default). */
  timeZone: string;
}

export const defaultIdentifierSystem = 'urn:tavelin:study-id';

export function readExportSettings(env: NodeJS.ProcessEnv): ExportSettings {
  const identifierSystem = env.TAVELIN_FHIR_IDENTIFIER_SYSTEM?.trim() || defaultIdentifierSystem;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\S+$/.test(identifierSystem)) {
    throw new SettingError(`TAVELIN_FHIR_IDENTIFIER_SYSTEM must be an absolute URI such as ${defaultIdentifierSystem}, not "${identifierSystem}".`);
  }
  const timeZone = env.TAVELIN_STUDY_TIME_ZONE?.trim() || machineTimeZone();
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new SettingError(`TAVELIN_STUDY_TIME_ZONE must be a time zone name such as Australia/Sydney, not "${timeZone}".`);
  }
  return { identifierSystem, timeZone };
}
