/** The data a notification carries on Android and iOS: compact JSON naming the screen a tap opens. */
export function notificationPayload(targetRoute: string): string {
  return JSON.stringify({ target_route: targetRoute });
}

/** The screen a tapped notification's data names, or null for data that is absent, not JSON or names none. */
export function readTargetRoute(data: unknown): string | null {
  if (typeof data !== 'string' || data === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const route = (parsed as { target_route?: unknown }).target_route;
  return typeof route === 'string' && route.trim() !== '' ? route : null;
}
