/*
 * Opens the no-consent screen with a recording logger and a fake navigator, and checks that
 * opening it logs exactly once and that signIn goes to 'sign-in'.
 */
import { expect, it, vi } from 'vitest';
import { recordingLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import { NoConsent } from './no-consent.controller';

it('logs its opening and leads to sign-in', async () => {
  const logger = recordingLogger();
  const navigator = { go: vi.fn(async () => {}) };
  const { vm: screen } = openController(NoConsent, { logger, navigator });
  await screen.signIn();
  expect(logger.messages('NoConsent')).toEqual(['Activated']);
  expect(navigator.go).toHaveBeenCalledWith('sign-in');
});
