import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SignInLimits, StudyStore } from '../../../storage';
import type { ConsoleStore } from '../../../storage/console-store';
import type { SecretBox } from '../../../study/sealed-secrets';

/** What the console's route modules share. */
export interface ConsoleContext {
  store: ConsoleStore;
  study: StudyStore;
  signInLimits: SignInLimits;
  /** Seals the code apps' secrets. */
  secrets: SecretBox;
}

export type ConsoleApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** The local calendar date `days` before today, "YYYY-MM-DD": the first of the last seven days is 6 before. */
export function localDateBefore(days: number, now = new Date()): string {
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
