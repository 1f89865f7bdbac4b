import type { Directive } from 'vue';

export interface ExternalLinkOpener {
  open(url: string): void;
}

const handlers = new WeakMap<HTMLElement, (event: Event) => void>();

/**
 * `v-external-link` on a link: a tap opens its address (read when the link is set up) in the
 * system browser, and the app itself does not navigate. The directive's value, when given,
 * replaces the link's `href`.
 */
export function externalLinkDirective(opener: () => ExternalLinkOpener): Directive<HTMLElement, string | undefined> {
  return {
    mounted(el, binding) {
      const url = binding.value ?? el.getAttribute('href') ?? '';
      const handler = (event: Event) => {
        event.preventDefault();
        if (url !== '') opener().open(url);
      };
      handlers.set(el, handler);
      el.addEventListener('click', handler);
    },
    unmounted(el) {
      const handler = handlers.get(el);
      if (handler) el.removeEventListener('click', handler);
      handlers.delete(el);
    },
  };
}
