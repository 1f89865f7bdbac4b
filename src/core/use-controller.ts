import { inject, markRaw, onUnmounted, reactive, ref, type App, type InjectionKey } from 'vue';
import { routeLocationKey, type RouteLocationNormalizedLoaded } from 'vue-router';
import type { AppServices } from '../app/app-services';
import { Scope } from './scope';
import { externalLinkDirective } from './external-link';

/** A screen's controller: built afresh each time its screen opens. */
export interface ControllerClass<T> {
  new (services: AppServices, scope: Scope, params: Record<string, string>): T;
}

export const SERVICES_KEY: InjectionKey<AppServices> = Symbol('AppServices');
export const TEXT_KEY: InjectionKey<(key: string) => string> = Symbol('t');

/** The services the composition root provided. */
export function useServices(): AppServices {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('No services provided: install the screen glue first');
  return services;
}

/**
 * Builds the screen's controller with the services, a scope that ends when the screen is
 * unmounted and the current route's parameters, makes it reactive and activates it.
 * Activation runs on the reactive object, so subscriptions made there update the view.
 */
export function useController<T extends object & { activate?: () => unknown }>(Controller: ControllerClass<T>): T {
  const services = useServices();
  const scope = markRaw(new Scope());
  const params = currentParams();
  const vm = reactive(new Controller(services, scope, params)) as T;
  onUnmounted(() => scope.end());
  vm.activate?.();
  return vm;
}

/** Text lookup for a view, following the table in use. */
export function useTexts(): (key: string) => string {
  const t = inject(TEXT_KEY);
  if (!t) throw new Error('No text lookup provided: install the screen glue first');
  return t;
}

function currentParams(): Record<string, string> {
  // A screen may be mounted without a router (screen tests); it then has no parameters.
  const route = inject<RouteLocationNormalizedLoaded | undefined>(routeLocationKey, undefined);
  const params: Record<string, string> = {};
  if (!route) return params;
  for (const [name, value] of Object.entries(route.params)) {
    params[name] = Array.isArray(value) ? value.join('/') : String(value);
  }
  return params;
}

/**
 * Makes the services, the text lookup (`useTexts`, `$t` in templates) and `v-external-link`
 * available to every screen of the app.
 */
export function installScreenGlue(app: App, services: AppServices): void {
  // Views read the table name so a switch redraws every text at once; the service stays Vue-free.
  const language = ref(services.texts.current);
  services.texts.onChange((name) => {
    language.value = name;
  });
  const t = (key: string): string => {
    void language.value;
    return services.texts.t(key);
  };
  app.provide(SERVICES_KEY, rawServices(services));
  app.provide(TEXT_KEY, t);
  app.config.globalProperties.$t = t;
  app.directive('external-link', externalLinkDirective(() => services.linkOpener));
}

/**
 * The services as controllers see them: never made reactive, even when a controller keeps one
 * in a field. Proxied services would break identity checks and cost every call a trap.
 */
function rawServices(services: AppServices): AppServices {
  return markRaw(
    new Proxy(services, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name);
        return value !== null && typeof value === 'object' && Object.isExtensible(value) ? markRaw(value) : value;
      },
    }),
  );
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string;
  }
}
