import { onMounted, onUnmounted } from 'vue';

/** Calls `turned` whenever the phone is turned, while the screen is shown. */
export function usePhoneTurns(turned: () => void): void {
  const orientation = typeof screen !== 'undefined' ? screen.orientation : undefined;
  onMounted(() => {
    // Older web views only fire the window event; newer ones only the screen's.
    window.addEventListener('orientationchange', turned);
    orientation?.addEventListener?.('change', turned);
  });
  onUnmounted(() => {
    window.removeEventListener('orientationchange', turned);
    orientation?.removeEventListener?.('change', turned);
  });
}
