/*
 * Builds the services a console controller needs, opens a controller over them and supplies a
 * participant record to vary. The API and the navigator are mocks, while the session and the
 * concern count are real objects. In the participant record the extra fields are spread last and
 * shallowly, so a given careContact replaces the whole default one.
 */
import { vi } from 'vitest';
import { Scope } from '../../../src/core/scope';
import type { ConsoleApi } from '../core/console-api';
import { ConcernCount } from '../core/concern-count';
import { ConsoleSession } from '../core/console-session';
import type { ConsoleServices } from '../core/console-services';
import type { ConsoleControllerClass } from '../core/use-controller';

/** Services of a console screen over a stand-in API whose answers the test gives, signed in with `role`. */
export function consoleFakes(role: 'coordinator' | 'viewer' = 'coordinator', now = new Date(2026, 11, 1, 10)) {
  // Until a test queues an answer these mocks return undefined, so a controller that reads a field
  // of the answer fails.
  const api = { get: vi.fn(), post: vi.fn(), put: vi.fn() };
  const session = new ConsoleSession();
  session.start({ staff: { id: 1, email: 'cora@example.org', name: 'Cora', role }, csrfToken: 'token', idleMinutes: 30 });
  const navigator = { go: vi.fn(async () => {}), back: vi.fn(async () => {}) };
  // The concern count shares the api mock, so its requests show up among the screen's own calls.
  // The default now is 1 December 2026, 10:00 local time, since months count from 0.
  const services: ConsoleServices = { api: api as unknown as ConsoleApi, session, navigator, concernCount: new ConcernCount(api as unknown as ConsoleApi), now: () => now, consoleAddress: 'https://study.example.org/console/' };
  return { api, session, navigator, services };
}

export function openConsoleController<T extends { activate?: () => unknown }>(
  Controller: ConsoleControllerClass<T>,
  services: ConsoleServices,
  params: Record<string, string> = {},
): { vm: T; activated: unknown } {
  const vm = new Controller(services, new Scope(), params);
  // The result of activate() is handed back without waiting; a test of an asynchronous one must
  // await activated before it looks at vm.
  return { vm, activated: vm.activate?.() };
}

/** Her page as the server sends it, with `extra` in place of what it names. */
export const participantDetail = (extra: object = {}) => ({
  studyNumber: 1001,
  maskedPhone: '•••• 0001',
  estimatedDateOfConfinement: '2027-03-01T00:00:00',
  statuses: ['not-consented'],
  consentDate: null,
  birthDate: null,
  surveyDate: null,
  reminderHours: 19,
  reminderMinutes: 0,
  reminderFrequency: 'daily',
  ineligible: false,
  notificationDisabled: true,
  carePhone: null,
  careContact: { label: 'Birth suite', phone: '02 9000 0000' },
  enrolledAt: '2026-11-01T00:00:00.000Z',
  withdrawnAt: null,
  lastSyncedAt: null,
  lastConcernAt: null,
  checks: 0,
  counts: 0,
  ...extra,
});
