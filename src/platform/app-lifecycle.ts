import type { ServiceFinder } from './service-finder';

/** The app going to the back (pause) and coming to the front again (resume). */
export interface AppLifecycleService {
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
}

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

function documentOf(shell: unknown): VisibilityDocument | null {
  const doc = (shell as { document?: Partial<VisibilityDocument> } | null | undefined)?.document;
  return doc && typeof doc.addEventListener === 'function' ? (doc as VisibilityDocument) : null;
}

/** In a browser, a tab that is hidden counts as paused and one shown again as resumed. */
export const findAppLifecycle: ServiceFinder<AppLifecycleService> = (shell) => {
  const doc = documentOf(shell);
  if (!doc) return null;
  return {
    onPause: (handler) =>
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') handler();
      }),
    onResume: (handler) =>
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      }),
  };
};
