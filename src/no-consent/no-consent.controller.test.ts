import { expect, it, vi } from 'vitest';
import type { AppServices } from '../app-services';
import { Scope } from '../core/scope';
import { recordingLogger } from '../test-support/logger';
import { NoConsent } from './no-consent.controller';

it('logs its opening and leads to sign-in', async () => {
  const logger = recordingLogger();
  const navigator = { go: vi.fn(async () => {}) };
  const screen = new NoConsent({ logger, navigator } as unknown as AppServices, new Scope(), {});
  screen.activate();
  await screen.signIn();
  expect(logger.messages('NoConsent')).toEqual(['Activated']);
  expect(navigator.go).toHaveBeenCalledWith('sign-in');
});
