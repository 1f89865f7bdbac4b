import type { AppServices } from '../app/app-services';
import { Scope } from '../core/scope';
import type { ControllerClass } from '../core/use-controller';

/**
 * Builds and activates a controller the way the screen glue does, with a fresh scope. The
 * services are a plain object with only those the controller uses.
 */
export function openController<T extends { activate?: () => unknown }>(
  Controller: ControllerClass<T>,
  services: unknown,
  params: Record<string, string> = {},
): { vm: T; scope: Scope } {
  const scope = new Scope();
  const vm = new Controller(services as AppServices, scope, params);
  void vm.activate?.();
  return { vm, scope };
}
