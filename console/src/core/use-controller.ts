import { inject, markRaw, onUnmounted, reactive, type App, type InjectionKey } from 'vue';
import { routeLocationKey, type RouteLocationNormalizedLoaded } from 'vue-router';
import { Scope } from '../../../src/core/scope';
import type { ConsoleServices } from './console-services';

/** A console screen's controller: a plain class, built afresh each time its screen opens. */
export interface ConsoleControllerClass<T> {
  new (services: ConsoleServices, scope: Scope, params: Record<string, string>): T;
}

export const CONSOLE_SERVICES: InjectionKey<ConsoleServices> = Symbol('ConsoleServices');

/** Builds the screen's controller with the services and the route's parameters, reactive, activated; its scope ends with the screen. */
export function useController<T extends object & { activate?: () => unknown }>(Controller: ConsoleControllerClass<T>): T {
  const services = inject(CONSOLE_SERVICES);
  if (!services) throw new Error('No console services provided');
  const scope = markRaw(new Scope());
  const route = inject<RouteLocationNormalizedLoaded | undefined>(routeLocationKey, undefined);
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...route?.query, ...route?.params })) {
    if (value !== null && value !== undefined) params[name] = Array.isArray(value) ? value.join('/') : String(value);
  }
  const vm = reactive(new Controller(services, scope, params)) as T;
  onUnmounted(() => scope.end());
  void vm.activate?.();
  return vm;
}

export function provideServices(app: App, services: ConsoleServices): void {
  app.provide(CONSOLE_SERVICES, markRaw(services));
}
