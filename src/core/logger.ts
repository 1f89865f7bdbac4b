export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(first: unknown, ...rest: unknown[]): void;
  info(first: unknown, ...rest: unknown[]): void;
  warn(first: unknown, ...rest: unknown[]): void;
  error(first: unknown, ...rest: unknown[]): void;
}

export interface AppLogger extends Logger {
  for(name: string): Logger;
}

/** The console the app logger writes to (the platform console in the app). */
export type ConsoleLike = Pick<Console, LogLevel>;

export const DEFAULT_LOGGER_NAME = 'Tavelin';

const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

const two = (n: number) => String(n).padStart(2, '0');

// Written by hand: a general formatter costs a noticeable part of start-up on a slow phone,
// where every service logs before the first screen is drawn.
function localStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function named(target: ConsoleLike, name: string, now: () => Date): Logger {
  const logger = {} as Logger;
  for (const level of LEVELS) {
    logger[level] = (first: unknown, ...rest: unknown[]) => {
      const stamp = localStamp(now());
      target[level](`${stamp} :: [${name}] => ${String(first)}`, ...rest);
    };
  }
  return logger;
}

/** Builds the app logger around a console: the four levels under the default name, and `for`. */
export const logDecorator = {
  decorate(target: ConsoleLike, now: () => Date = () => new Date()): AppLogger {
    const base = named(target, DEFAULT_LOGGER_NAME, now);
    return { ...base, for: (name: string) => named(target, name, now) };
  },
};
