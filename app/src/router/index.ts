import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { LocationQueryRaw, RouteLocationNormalized, Router } from 'vue-router';
import { closeTabPages, isTabPath } from '@/layout/tabs';
import { buildRoutes, naturalParent, quitPaths, type ComponentResolver } from './routes';

export { requireAuthPaths, quitPaths, notFoundPath, lazyPages, tabsHostName, naturalParent } from './routes';

export type NavTarget = string | { path: string; query?: Record<string, unknown> };
type Direction = 'forward' | 'back' | 'root' | 'none';
type Action = 'push' | 'pop' | 'replace';

/** The part of Ionic's router that keeps its page stack in step with ours. */
export interface StackNavigator {
  navigate(location: { path: string; query: LocationQueryRaw }, direction: Direction, action: Action): void;
  back(): void;
  canGoBack(): boolean;
}

/** Hooks the app provides at start: the session read by the guard, and quitting the app. */
export interface RouterHost {
  isSignedIn(): boolean;
  quit(): void;
}

let host: RouterHost = { isSignedIn: () => false, quit: () => undefined };
let stack: StackNavigator | null = null;
let router: Router | null = null;

export function setRouterHost(next: RouterHost): void {
  host = next;
}

export function bindStackNavigator(next: StackNavigator | null): void {
  stack = next;
}

/**
 * Splits a path text into its path and query without decoding the values: a value given in the text
 * is taken as it stands and encoded by the router like any other.
 */
export function splitTarget(target: NavTarget): { path: string; query: LocationQueryRaw } {
  if (typeof target !== 'string') {
    const query: LocationQueryRaw = {};
    for (const [k, v] of Object.entries(target.query ?? {})) query[k] = v === undefined || v === null ? '' : String(v);
    const inner = splitTarget(target.path);
    return { path: inner.path, query: { ...inner.query, ...query } };
  }
  const at = target.indexOf('?');
  const rawPath = at < 0 ? target : target.slice(0, at);
  const path = '/' + rawPath.replace(/^\/+/, '');
  const query: LocationQueryRaw = {};
  if (at >= 0) {
    for (const part of target.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (key && !(key in query)) query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { path, query };
}

function go(target: NavTarget, direction: Direction, action: Action): Promise<void> {
  const location = splitTarget(target);
  if (stack) {
    stack.navigate(location, direction, action);
    return Promise.resolve();
  }
  const r = getRouter();
  return (action === 'replace' ? r.replace(location) : r.push(location)).then(() => undefined);
}

export function push(target: NavTarget): Promise<void> {
  return go(target, 'forward', 'push');
}

export function replace(target: NavTarget): Promise<void> {
  return go(target, 'forward', 'replace');
}

/** Closes every page and opens the target (relaunch). */
export function replaceAll(target: NavTarget): Promise<void> {
  closeTabPages();
  return go(target, 'root', 'replace');
}

/**
 * Switches to a tab page, closing the pages above the tab bar. The tab pages themselves stay alive:
 * from a tab page the switch happens inside the tabs host; from a page above the tab bar the stack
 * returns to the tabs host as its root.
 */
export function pushTab(target: NavTarget): Promise<void> {
  const from = router?.currentRoute.value.path;
  if (from !== undefined && isTabPath(from)) return go(target, 'none', 'replace');
  return go(target, 'root', 'replace');
}

/**
 * Closes the current page. At the bottom of the stack a back quits on the quit pages and returns to
 * the home tab from any other page.
 */
export function back(): void {
  if (canGoBack()) {
    if (stack) stack.back();
    else getRouter().back();
    return;
  }
  onBackAtBottom();
}

/** Whether a page of this app is below the current one. */
export function canGoBack(): boolean {
  if (stack) return stack.canGoBack();
  return typeof history !== 'undefined' && Boolean(history.state?.back);
}

/**
 * Nothing below: the quit pages quit; every other page (the works tab, and a page opened by a link or
 * after a relaunch) goes to the page it is reached from in the app (the home tab, 我的, the help list)
 * rather than leaving the visitor with a back that does nothing.
 */
export function onBackAtBottom(): void {
  const route = getRouter().currentRoute.value;
  if (quitPaths.has(route.path)) {
    host.quit();
    return;
  }
  const parent = naturalParent(route.path);
  void (isTabPath(parent) ? pushTab(parent) : replace(parent));
}

export function guardTarget(path: string, query: Record<string, unknown>, requireAuth: boolean) {
  if (!requireAuth || host.isSignedIn()) return true;
  const loginQuery: Record<string, string> = { redirect: path };
  for (const [key, value] of Object.entries(query)) {
    if (key === 'redirect') loginQuery.redirect = String(value ?? '');
    else loginQuery[key] = Array.isArray(value) ? String(value[0] ?? '') : String(value ?? '');
  }
  return { path: '/pages/login/index', query: loginQuery };
}

/** The app's router with the pages' components as `resolveComponent` gives them. */
export function createAppRouter(options: { base?: string; resolveComponent: ComponentResolver }): Router {
  const r = createRouter({ history: createWebHistory(options.base), routes: buildRoutes(options.resolveComponent) });
  r.beforeEach((to: RouteLocationNormalized) => guardTarget(to.path, to.query, to.meta.requireAuth === true));
  router = r;
  return r;
}

export function getRouter(): Router {
  if (!router) throw new Error('router not created');
  return router;
}

/** The current route, as every page may read it. */
export function currentRoute() {
  const route = getRouter().currentRoute.value;
  return { fullPath: route.fullPath, path: route.path, query: route.query };
}
