// Test support for the movement check and count controllers: real bus, session store and timer
// store over memory storage, with the navigator and the alert recorded on one shared trail.
import { vi } from 'vitest';
import type { AppServices } from '../app/app-services';
import { configuration } from '../config/configuration';
import { Bus } from '../core/bus';
import { GuidService } from '../core/guid-service';
import type { AppNavigator } from '../core/navigator';
import type { Scope } from '../core/scope';
import { MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { textTables } from '../language-resources';
import { Woman } from '../models/woman';
import type { CareContact } from '../services/care-contact';
import type { SessionStore } from '../services/session-store';
import { strengthService } from '../models/strength-service';
import { Texts } from '../services/texts';
import { TimerStore } from '../services/timer-store';
import { recordingLogger } from './logger';
import { memorySessionStore } from './memory-session';
import { openController } from './open-controller';

export interface ScreenTestServices {
  services: AppServices;
  /** The haptic tick a count tap gives. */
  haptics: { tick: ReturnType<typeof vi.fn> };
  session: SessionStore;
  timerStore: TimerStore;
  bus: Bus;
  area: MemoryStorageArea;
  logger: ReturnType<typeof recordingLogger>;
  /** What happened, in order: "save:<key>", "publish:<topic>", "on disk", "go:<state>", "alert:<message>". */
  trail: string[];
  navigations: Array<{ state: string; params?: Record<string, string> }>;
  alerts: Array<{ message: string; button?: string }>;
  published: string[];
  /** The stored participant record, as a fresh start would read it back. */
  storedWoman(): Woman;
  /** A new session store over the same storage: what the app sees after a reload. */
  reload(): SessionStore;
}

const TRACKED_TOPICS = [events.woman_updated, events.timer_started, events.timer_stopped, events.app_resumed] as const;

export function screenTestServices(options: { isiPhone?: boolean; careContact?: CareContact | null } = {}): ScreenTestServices {
  const logger = recordingLogger();
  const trail: string[] = [];
  const area = new MemoryStorageArea();
  const setItem = area.setItem.bind(area);
  area.setItem = (key, value) => {
    trail.push(`save:${key}`);
    setItem(key, value);
  };
  // Where a screen waits for its save to reach the disk before telling her.
  Object.assign(area, { settled: async () => void trail.push('on disk') });
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  const session = memorySessionStore(bus, { area, logger });
  session.saveWoman(
    Woman.build({
      studyNumber: 'T-100',
      mobilePhoneNumber: '0400000000',
      estimatedDateOfConfinement: '2027-02-01T00:00:00',
      shareDataConsentGivenDate: '2026-11-01T10:00:00',
    }),
  );
  trail.length = 0;
  const published: string[] = [];
  for (const topic of TRACKED_TOPICS) {
    bus.subscribe(topic, () => {
      published.push(topic);
      trail.push(`publish:${topic}`);
    });
  }
  const timerStore = new TimerStore(session);
  const navigations: ScreenTestServices['navigations'] = [];
  const navigator: AppNavigator = {
    go: vi.fn(async (state: string, params?: Record<string, string>) => {
      trail.push(`go:${state}`);
      navigations.push(params === undefined ? { state } : { state, params });
    }),
    currentState: () => navigations.at(-1)?.state ?? '',
  };
  const alerts: ScreenTestServices['alerts'] = [];
  const dialog = {
    alert: vi.fn(async (message: string, button?: string) => {
      trail.push(`alert:${message}`);
      alerts.push({ message, button });
    }),
  };
  const haptics = { tick: vi.fn() };
  const services = {
    logger,
    bus,
    session,
    timerStore,
    navigator,
    dialog,
    guidService: new GuidService(),
    strengthService,
    texts: new Texts(textTables),
    device: { isiPhone: () => options.isiPhone ?? false },
    platform: { haptics: () => haptics },
    careContact: { current: () => options.careContact ?? null, onChange: () => () => {} },
    linkOpener: { open: vi.fn() },
  } as unknown as AppServices;
  return {
    services,
    haptics,
    session,
    timerStore,
    bus,
    area,
    logger,
    trail,
    navigations,
    alerts,
    published,
    storedWoman: () => Woman.build(JSON.parse(area.getItem(configuration.woman_storage_name) ?? 'null')),
    reload: () => memorySessionStore(new Bus(logger.for('bus')), { area, logger }),
  };
}

/** Builds a controller the way the screen glue does: fresh scope, given parameters. */
export function open<T extends { activate?: () => unknown }>(
  Controller: new (services: AppServices, scope: Scope, params: Record<string, string>) => T,
  t: ScreenTestServices,
  params: Record<string, string> = {},
): { vm: T; scope: Scope } {
  return openController(Controller, t.services, params);
}
