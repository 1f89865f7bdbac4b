import { mount } from '@vue/test-utils';
import type { Plugin } from 'vue';
import type { AppServices } from '../app/app-services';
import { installScreenGlue } from '../core/use-controller';

/** The app's screen glue (services, text lookup, directives) as a plugin for a test mount. */
export function screenGlue(services: AppServices): Plugin {
  return { install: (app) => installScreenGlue(app, services) };
}

/**
 * Mounts a view as the app would show it, over the given services (a plain object with only
 * those the view's controller uses, plus `texts`). Further plugins, a router say, go first.
 */
export function mountScreen<C extends Parameters<typeof mount>[0]>(component: C, services: unknown, plugins: Plugin[] = []) {
  return mount(component, { global: { plugins: [...plugins, screenGlue(services as AppServices)] } });
}
