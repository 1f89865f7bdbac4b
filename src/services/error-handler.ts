import { configuration } from '../config/configuration';
import { events } from '../config/events';
import type { Bus } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import type { Device } from '../core/device';
import { isHttpFailure } from './http-transport';

/** The app's HTTP transport, which puts the base URL in front and attaches a stored token. */
export interface ReportTransport {
  post(url: string, body: unknown): Promise<unknown>;
}

/** What the `error` member holds for an uncaught script error of the web view. */
export class ScriptErrorRecord {
  message: string;
  fileName: string;
  line: number;
  column: number;
  declare details?: string;

  constructor(message: unknown, fileName: unknown, line: unknown, column: unknown, error?: unknown) {
    this.message = String(message ?? '');
    this.fileName = String(fileName ?? '');
    this.line = Number(line ?? 0);
    this.column = Number(column ?? 0);
    if (error !== undefined && error !== null) this.details = jsonText(describeException(error));
  }
}

export interface DescribedException {
  name: string;
  message: string;
  stack: string | null;
}

export interface DeviceFacts {
  model: string | null;
  platform: string | null;
  uuid: string | null;
  version: string | null;
  /** Version of the hybrid shell that hosts the app. */
  shellVersion: string | null;
}

export interface ErrorReport {
  appVersion: string;
  studyNumber: unknown;
  /** ISO 8601 in UTC with milliseconds: when the error happened, also when sent from the cache. */
  timestamp: string;
  error: unknown;
  device: DeviceFacts | null;
}

export interface ErrorHandlerSession {
  getWoman(): { studyNumber?: unknown } | null;
  getExceptions(): ErrorReport[];
  saveExceptions(list: ErrorReport[]): void;
}

/** The web view's global object, as far as the last-chance handler needs it. */
export interface LastChanceTarget {
  onerror: ((...args: never[]) => unknown) | null;
  addEventListener(type: 'unhandledrejection', listener: (event: RejectionEventLike) => void): void;
}

export interface RejectionEventLike {
  reason?: unknown;
  preventDefault?(): void;
}

/** The device service, as far as reports use it. */
export type ReportDevice = Pick<Device, 'getModel' | 'getPlatform' | 'getUuid' | 'getVersion' | 'getShellVersion'>;

export interface ErrorHandlerOptions {
  device?: ReportDevice;
  /** Where to install the last-chance handler for uncaught script errors. */
  webView?: LastChanceTarget;
}

const ERRORS_PATH = '/api/errors';
const UNKNOWN_STUDY_NUMBER = 'unknown';

/**
 * Sends reports of the app's own failures to the study server; what cannot be delivered waits
 * in a small cache and goes again whenever the phone comes online.
 */
export class ErrorHandler {
  private readonly log: Logger;
  private readonly device: ReportDevice | null;

  constructor(
    private readonly session: ErrorHandlerSession,
    bus: Bus,
    private readonly networkMonitor: { isOnline(): boolean },
    private readonly transport: ReportTransport,
    logger: AppLogger,
    options: ErrorHandlerOptions = {},
  ) {
    this.log = logger.for('errorHandler');
    this.device = options.device ?? null;
    bus.subscribe(events.network_connected, () => this.sendCachedReports());
    if (options.webView) installLastChanceHandler(options.webView, this);
  }

  /** Builds a report for the exception and sends it; the outcome is never reported back. */
  reportError(exception: unknown): void {
    let report: ErrorReport;
    try {
      report = this.buildReport(exception);
    } catch (failure) {
      // Reporting must never raise an error of its own: that would come straight back here.
      this.log.error('could not build an error report', failure);
      return;
    }
    void this.send(report, false);
  }

  /** The web view's uncaught script error; answers true (handled) so it goes no further. */
  handleScriptError(message: unknown, fileName?: unknown, line?: unknown, column?: unknown, error?: unknown): true {
    this.reportError(new ScriptErrorRecord(message, fileName, line, column, error));
    return true;
  }

  /** A promise rejection nobody handled. */
  handleUnhandledRejection(event: RejectionEventLike): void {
    event.preventDefault?.();
    this.reportError(event.reason);
  }

  /**
   * Sends a report at once and tells whether the server took it. Nothing is cached: the caller
   * keeps what it reports until this says true.
   */
  async deliverReport(exception: unknown): Promise<boolean> {
    this.log.warn('sending error report');
    try {
      await this.transport.post(ERRORS_PATH, this.buildReport(exception));
      return true;
    } catch {
      return false;
    }
  }

  sendCachedReports(): void {
    for (const report of [...this.session.getExceptions()]) void this.send(report, true);
  }

  private currentStudyNumber(): unknown {
    const studyNumber = this.session.getWoman()?.studyNumber;
    return studyNumber === undefined || studyNumber === null || studyNumber === '' ? UNKNOWN_STUDY_NUMBER : studyNumber;
  }

  private buildReport(exception: unknown): ErrorReport {
    return {
      appVersion: configuration.version,
      studyNumber: this.currentStudyNumber(),
      timestamp: new Date().toISOString(),
      error: errorMember(exception),
      device: this.safeDeviceFacts(),
    };
  }

  private safeDeviceFacts(): DeviceFacts | null {
    try {
      return this.device ? deviceFactsOf(this.device) : null;
    } catch {
      return null;
    }
  }

  private async send(report: ErrorReport, fromCache: boolean): Promise<void> {
    this.log.warn('sending error report');
    let delivered = true;
    let status: number | undefined;
    try {
      await this.transport.post(ERRORS_PATH, report);
    } catch (failure) {
      delivered = false;
      status = isHttpFailure(failure) ? failure.status : undefined;
    }
    try {
      // A cached report whose resend failed simply stays where it is.
      if (delivered && fromCache) this.removeFromCache(report);
      if (!delivered && !fromCache) this.keepUnlessRefused(report, status);
    } catch (failure) {
      // Storage full, say. Raising it would come straight back here as a new report, and again.
      this.log.error('could not update the cached error reports', failure);
    }
  }

  private keepUnlessRefused(report: ErrorReport, status: number | undefined): void {
    // Online, 401 means the server will never take it with this token; anything else may pass later.
    if (status === 401 && this.networkMonitor.isOnline()) return;
    // She signed out while it was under way: nothing of hers may be written to the emptied phone.
    if (report.studyNumber !== UNKNOWN_STUDY_NUMBER && report.studyNumber !== this.currentStudyNumber()) {
      this.log.warn('error report of a participant who has signed out dropped');
      return;
    }
    const list = [...this.session.getExceptions()];
    // Oldest first, even when failures arrive out of order.
    let at = list.length;
    while (at > 0 && timestampOf(list[at - 1]) > report.timestamp) at--;
    list.splice(at, 0, report);
    while (list.length > configuration.cached_exceptions_count) list.shift();
    this.session.saveExceptions(list);
  }

  private removeFromCache(report: ErrorReport): void {
    const list = this.session.getExceptions();
    if (!list.includes(report)) return;
    this.session.saveExceptions(list.filter((cached) => cached !== report));
  }
}

/** The device's facts, or null when the platform gave none (a desktop browser). */
export function deviceFactsOf(device: ReportDevice): DeviceFacts | null {
  const orNull = (value: string | undefined): string | null => (value === undefined || value === '' ? null : value);
  const facts: DeviceFacts = {
    model: orNull(device.getModel()),
    platform: orNull(device.getPlatform()),
    uuid: orNull(device.getUuid()),
    version: orNull(device.getVersion()),
    shellVersion: orNull(device.getShellVersion()),
  };
  return Object.values(facts).every((value) => value === null) ? null : facts;
}

/**
 * The screen framework's exception handler: logs as it always did, then hands the exception
 * to the reporter, which is created on first use (it depends on services that depend on this).
 */
export function createFrameworkErrorHandler(
  log: Logger,
  obtainReporter: () => Pick<ErrorHandler, 'reportError'>,
): (error: unknown, info?: unknown) => void {
  return (error, info) => {
    if (info === undefined) log.error(error);
    else log.error(error, info);
    try {
      obtainReporter().reportError(error);
    } catch (failure) {
      log.error('error reporter unavailable', failure);
    }
  };
}

/** Routes the web view's uncaught script errors and unhandled rejections to the reporter. */
export function installLastChanceHandler(
  target: LastChanceTarget,
  reporter: Pick<ErrorHandler, 'handleScriptError' | 'handleUnhandledRejection'>,
): void {
  const onerror = (message: unknown, fileName?: unknown, line?: unknown, column?: unknown, error?: unknown) =>
    reporter.handleScriptError(message, fileName, line, column, error);
  target.onerror = onerror as unknown as LastChanceTarget['onerror'];
  target.addEventListener('unhandledrejection', (event) => reporter.handleUnhandledRejection(event));
}

/** Texts and script error records go as they are; any other value as {name, message, stack}. */
export function errorMember(exception: unknown): string | ScriptErrorRecord | DescribedException {
  if (typeof exception === 'string' || exception instanceof ScriptErrorRecord) return exception;
  return describeException(exception);
}

export function describeException(value: unknown): DescribedException {
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const error = value as { name?: unknown; message?: unknown; stack?: unknown };
    return {
      name: typeof error.name === 'string' ? error.name : 'Error',
      message: String(error.message),
      stack: typeof error.stack === 'string' ? error.stack : null,
    };
  }
  const name = typeof value === 'object' && value !== null ? (value.constructor?.name ?? 'Object') : typeof value;
  return { name, message: jsonText(value), stack: null };
}

function timestampOf(report: ErrorReport | null | undefined): string {
  return typeof report?.timestamp === 'string' ? report.timestamp : '';
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Circular or otherwise unwritable: its plain text is better than nothing.
    return String(value);
  }
}
