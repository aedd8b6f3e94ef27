import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { LocationQueryRaw, NavigationFailure, RouteLocationNormalized, Router } from 'vue-router';
import { closeTabPages, isTabPath, tabInTransit, tabPaths } from '@/layout/tabs';
import { buildRoutes, naturalParent, quitPaths, type ComponentResolver } from './routes';

export { requireAuthPaths, quitPaths, notFoundPath, lazyPages, tabsHostName, naturalParent } from './routes';

export type NavTarget = string | { path: string; query?: Record<string, unknown> };
type Direction = 'forward' | 'back' | 'root' | 'none';
type Action = 'push' | 'pop' | 'replace';

/** The part of Ionic's router that keeps its page stack in step with ours. */
export interface StackNavigator {
  navigate(location: { path: string; query: LocationQueryRaw }, direction: Direction, action: Action): void;
  back(): void;
  canGoBack(deep?: number): boolean;
}

/** Hooks the app provides at start: the session read by the guard, and quitting the app. */
export interface RouterHost {
  isSignedIn(): boolean;
  quit(): void;
}

let host: RouterHost = { isSignedIn: () => false, quit: () => undefined };
let stack: StackNavigator | null = null;
let router: Router | null = null;

const homePath = tabPaths[0];
const worksPath = tabPaths[1];
/** The path of each history entry the app has shown, by the router's position of the entry. */
const entries = new Map<number, string>();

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

// Tab switches and relaunches rewrite the history in steps; one runs after the other, so that a second
// tap during a switch acts on where the first one ended.
let switching: Promise<void> = Promise.resolve();
function oneAtATime(run: () => Promise<void>): Promise<void> {
  const next = switching.then(run, run);
  switching = next.catch(() => undefined);
  return next;
}

/** Resolves once the next navigation has ended. */
function nextNavigation(): Promise<void> {
  const r = getRouter();
  return new Promise((resolve) => {
    // A history step that the browser refuses never arrives; the switch then goes on from here.
    const timer = setTimeout(done, 5000);
    const stop = r.afterEach(() => done());
    function done() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

function historyPosition(): number | undefined {
  const position = (router?.options.history.state as { position?: unknown } | undefined)?.position;
  return typeof position === 'number' ? position : undefined;
}

// Without the page stack (tests, before the app mounts) the first entry the router saw is the bottom.
let firstPosition: number | undefined;

/** How many pages of the app are below the current one. */
export function depth(): number {
  if (stack) {
    let below = 0;
    while (below < 100 && stack.canGoBack(below + 1)) below++;
    // After a reload the page stack starts anew, but the history still has the app's page below.
    if (below === 0 && router?.options.history.state.back) below = 1;
    return below;
  }
  const position = historyPosition();
  return position === undefined || firstPosition === undefined ? 0 : Math.max(0, position - firstPosition);
}

/** Goes back `steps` entries of the history and waits until the page there is the current one. */
async function goDown(steps: number): Promise<void> {
  if (steps <= 0) return;
  const arrived = nextNavigation();
  getRouter().go(-steps);
  await arrived;
}

/** Navigates and, with the page stack, waits until the navigation has ended. */
async function goAndWait(target: NavTarget, direction: Direction, action: Action): Promise<void> {
  const arrived = stack ? nextNavigation() : undefined;
  await go(target, direction, action);
  await arrived;
}

/** Replaces the current entry by `target` unless it shows it already. */
async function standIn(target: { path: string; query: LocationQueryRaw }): Promise<void> {
  if (getRouter().currentRoute.value.path === target.path && Object.keys(target.query).length === 0) return;
  await goAndWait(target, 'none', 'replace');
}

/**
 * Switches to a tab page, closing the pages above the tab bar. The history keeps the rule of the
 * back key: the home and 我的 tabs are the bottom entry, so back there leaves the app; 我的作品 sits one
 * entry above the home tab, so back there goes to the home tab. The tab pages themselves stay alive.
 */
export function pushTab(target: NavTarget): Promise<void> {
  return oneAtATime(async () => {
    const location = splitTarget(target);
    tabInTransit.value = location.path;
    try {
      await switchTab(location);
    } finally {
      tabInTransit.value = null;
    }
  });
}

async function switchTab(location: { path: string; query: LocationQueryRaw }): Promise<void> {
  const below = depth();
  if (location.path !== worksPath) {
    await goDown(below);
    await standIn(location);
    return;
  }
  const position = historyPosition();
  if (below >= 1 && position !== undefined && entries.get(position - below) === homePath) {
    // Over the home tab already: only the pages above the second entry close.
    await goDown(below - 1);
    await standIn(location);
    return;
  }
  await goDown(below);
  await standIn({ path: homePath, query: {} });
  await goAndWait(location, 'none', 'push');
}

/** Closes every page and opens the target (relaunch). */
export function replaceAll(target: NavTarget): Promise<void> {
  return oneAtATime(async () => {
    closeTabPages();
    await goDown(depth());
    await goAndWait(target, 'root', 'replace');
  });
}

/**
 * Opened by a link at 我的作品, the app puts the home tab below it, as if the visitor had come from
 * there: back then goes to the home tab, in the browser as with the back key. A reload keeps the
 * entries it finds below.
 */
export function settleFirstEntry(): Promise<void> {
  return getRouter()
    .isReady()
    .then(() => {
      if (getRouter().currentRoute.value.path !== worksPath || depth() > 0) return;
      const { query } = currentRoute();
      return pushTab({ path: worksPath, query: query as Record<string, unknown> });
    });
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
  r.afterEach((to: RouteLocationNormalized, _from: RouteLocationNormalized, failure?: NavigationFailure | void) => {
    const position = historyPosition();
    if (failure || position === undefined) return;
    firstPosition ??= position;
    entries.set(position, to.path);
  });
  router = r;
  entries.clear();
  firstPosition = undefined;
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
