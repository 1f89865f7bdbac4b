import type { NavigationGuard, RouteLocationNormalized, Router } from 'vue-router';
import { START_LOCATION } from 'vue-router';
import { configuration } from '../config/configuration';
import type { AppLogger } from '../core/logger';

export const failureCodes = {
  unauthorised: 'unauthorised',
  upgradeRequired: 'upgrade-required',
  consentRequired: 'consent-required',
} as const;

/** Where each failed check sends her. The targets lie outside `app`, so a redirect cannot loop. */
export const redirectTargets: Readonly<Record<string, string>> = {
  [failureCodes.unauthorised]: 'sign-in',
  [failureCodes.upgradeRequired]: 'upgrade',
  [failureCodes.consentRequired]: 'consent',
};

/** A refused entry into `app`, carrying the failing check's code. */
export class RouteCheckFailure extends Error {
  constructor(readonly code: string) {
    super(`Route check failed: ${code}`);
    this.name = 'RouteCheckFailure';
  }
}

/** What the checks read of the session store. */
export interface CheckedSession {
  getJwtToken(): unknown;
  getDataVersion(): string | null;
  getWoman(): { hasConsentedToShareData(): boolean } | null;
}

export interface RouteChecks {
  verifyUserIsAuthenticated(): Promise<void>;
  verifySessionDataVersion(): Promise<void>;
  verifyWomansConsent(): Promise<void>;
  /** The code of the first check that fails, in the order above, or null when all pass. */
  firstFailure(): string | null;
}

/** Whether an upgrade the stored data needs may wait (offline, while she records). */
export interface UpgradeWaiting {
  canWait(): boolean;
}

/** The three checks of the signed-in branch; each rejects with its failure code. */
export function routeChecks(session: () => CheckedSession, logger: AppLogger, upgrade?: () => UpgradeWaiting): RouteChecks {
  const log = logger.for('registerRoutes');
  // Each check as a plain test: its failure code (logged), or null when it passes.
  const authenticated = (): string | null => {
    if (session().getJwtToken() !== null) return null;
    log.warn('User is not authenticated');
    return failureCodes.unauthorised;
  };
  const currentVersion = (): string | null => {
    const store = session();
    // Her token without her record: a damaged record, fetched again by the upgrade.
    if (store.getWoman() === null ? store.getJwtToken() === null : store.getDataVersion() === configuration.version) return null;
    if (upgrade?.().canWait()) {
      log.info('The upgrade waits until the phone is online');
      return null;
    }
    log.warn('Session object requires upgrade!');
    return failureCodes.upgradeRequired;
  };
  const consented = (): string | null => {
    const woman = session().getWoman();
    if (woman !== null && woman.hasConsentedToShareData()) return null;
    log.warn('Woman has not consented to share data');
    return failureCodes.consentRequired;
  };
  const rejecting = (failed: () => string | null) => async () => {
    const code = failed();
    if (code !== null) throw code;
  };
  return {
    verifyUserIsAuthenticated: rejecting(authenticated),
    verifySessionDataVersion: rejecting(currentVersion),
    verifyWomansConsent: rejecting(consented),
    firstFailure: () => authenticated() ?? currentVersion() ?? consented(),
  };
}

/**
 * The guard on entering `app`: the checks in order, the first failure decides. The router runs
 * it only when the branch is entered, not when moving between its children. The checks are
 * tested directly rather than awaited one by one: a refusal is then a single rejection, not a
 * code thrown, caught and thrown again (costly while the first screen is being built).
 */
export function appBranchGuard(checks: RouteChecks): NavigationGuard {
  return () => {
    const code = checks.firstFailure();
    return code === null ? true : Promise.reject(new RouteCheckFailure(code));
  };
}

/**
 * The screen a start that goes home opens on: null for home, else the one the first failing
 * check names. Chosen before the first navigation, so that a signed-out start opens sign-in in
 * one navigation rather than by a refused entry into `app` and a redirect; it is noted as the
 * redirect would have noted it.
 */
export function startTarget(checks: RouteChecks, logger: AppLogger, hasRoute: (name: string) => boolean): string | null {
  const code = checks.firstFailure();
  const target = code === null ? undefined : redirectTargets[code];
  // A target the table lacks: home, whose guard then decides as on any other entry.
  if (target === undefined || !hasRoute(target)) return null;
  logger.for('redirectOnRouteError').debug(code);
  return target;
}

/**
 * Failed navigations: logged with their code (at debug for a refused check, at error for
 * anything else), then sent to the state the code names. A failure
 * without a known code (a screen that cannot be loaded), or one whose target is the screen she
 * is already on, leaves her where she is, with the address put back to that screen; a failure
 * without a known code is then handed to `onUnknownFailure`.
 */
export function redirectOnRouteError(
  router: Router,
  logger: AppLogger,
  onUnknownFailure: (error: unknown, to: RouteLocationNormalized) => void = () => {},
): void {
  const log = logger.for('redirectOnRouteError');
  // An address typed into the bar is already showing when its checks refuse it. The router undoes
  // back and forward steps itself (delta non-zero), but not a new address (delta 0).
  let lastStepWasNewAddress = false;
  router.options.history.listen((_to, _from, info) => {
    lastStepWasNewAddress = info.delta === 0;
  });
  router.onError((error, to: RouteLocationNormalized) => {
    const code = error instanceof RouteCheckFailure ? error.code : error instanceof Error ? error.message : String(error);
    const target = redirectTargets[code];
    // A refused check is the ordinary way to sign-in, consent or the upgrade (every signed-out
    // start takes it), not a fault: only a failure the table does not know is an error.
    if (target !== undefined) log.debug(code);
    else log.error(code);
    const current = router.currentRoute.value;
    if (target !== undefined && router.hasRoute(target) && target !== current.name) {
      // When the very first screen was refused there is nothing to go back to: replace it.
      const go = current === START_LOCATION ? router.replace : router.push;
      go.call(router, { name: target }).catch((failure: unknown) => log.error('Redirect failed', failure));
      return;
    }
    // Pushing the state she is on would be refused as a duplicate; only the address needs mending,
    // and without a navigation, so no page_closed / page_opened is published.
    const history = router.options.history;
    if (current !== START_LOCATION && lastStepWasNewAddress && history.location !== current.fullPath) {
      history.replace(current.fullPath);
    }
    lastStepWasNewAddress = false;
    onUnknownFailure(error, to);
  });
}
