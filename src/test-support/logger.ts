/*
 * Two loggers for tests. The recording one pushes calls from the default logger and from those
 * made by `for` into one shared array, so their order across names is kept; the silent one drops
 * everything.
 */
import type { Logger, AppLogger } from '../core/logger';

export interface LogLine {
  level: keyof Logger;
  name: string;
  message: string;
  rest: unknown[];
}

/** A logger that keeps its lines, for assertions on the app's log texts. */
export function recordingLogger(): AppLogger & { lines: LogLine[]; messages(name?: string): string[] } {
  const lines: LogLine[] = [];
  const make = (name: string): Logger => ({
    debug: (m, ...rest) => void lines.push({ level: 'debug', name, message: String(m), rest }),
    info: (m, ...rest) => void lines.push({ level: 'info', name, message: String(m), rest }),
    warn: (m, ...rest) => void lines.push({ level: 'warn', name, message: String(m), rest }),
    error: (m, ...rest) => void lines.push({ level: 'error', name, message: String(m), rest }),
  });
  return {
    ...make('default'),
    for: make,
    lines,
    // Without a name the messages of all loggers come back; 'default' picks those logged directly.
    messages: (name?: string) => lines.filter((l) => name === undefined || l.name === name).map((l) => l.message),
  };
}

export const silentLogger: AppLogger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  // Returns itself, so named loggers are silent too.
  for: () => silentLogger,
};
