import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/** The share of the screen's height the header may keep for itself while the screen scrolls. */
export const STICKY_HEADER_SHARE = 0.2;

/** Whether a header of this height stays at the top: at large text on a short screen it would cover too much. */
export function headerMayStick(headerHeight: number, screenHeight: number): boolean {
  return headerHeight <= screenHeight * STICKY_HEADER_SHARE;
}

/**
 * Watches the header and the window: false once the header is too tall to stay at the top, so
 * that it scrolls away with the screen and nothing lies under it.
 */
export function useHeaderRoom(header: Ref<HTMLElement | null>): Ref<boolean> {
  const sticks = ref(true);
  const measure = () => {
    if (header.value) sticks.value = headerMayStick(header.value.offsetHeight, window.innerHeight);
  };
  let observer: ResizeObserver | null = null;
  onMounted(() => {
    window.addEventListener('resize', measure);
    if (typeof ResizeObserver !== 'undefined' && header.value) {
      // Its first report comes once the page is laid out, before that frame is painted. Measuring
      // here would make the browser lay out the whole first screen at once, and again in the frame.
      observer = new ResizeObserver(measure);
      observer.observe(header.value);
    } else {
      measure();
    }
  });
  onUnmounted(() => {
    window.removeEventListener('resize', measure);
    observer?.disconnect();
  });
  return sticks;
}
