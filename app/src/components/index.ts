import type { App, Component } from 'vue';
import LoadMore from './load-more/load-more.vue';
import SvgIcon from './svg-icon/svg-icon.vue';

/**
 * The components every template may use without importing them. Pages import the other shared
 * components where they use them, so each lands in the chunk of the pages that need it.
 */
export const globalComponents: Readonly<Record<string, Component>> = {
  'svg-icon': SvgIcon,
  'load-more': LoadMore,
};

export function installComponents(app: App): App {
  for (const [name, component] of Object.entries(globalComponents)) app.component(name, component);
  return app;
}
