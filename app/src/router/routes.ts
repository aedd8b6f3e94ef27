import type { RouteRecordRaw } from 'vue-router';
import { pages, findPage } from '@/config/pages';

/**
 * Pages that need a signed-in user. Phone binding binds to the signed-in account, so a visitor is
 * sent to sign in first instead of reaching a code request that leads nowhere.
 */
export const requireAuthPaths: ReadonlySet<string> = new Set([
  '/pages/login/bind-phone',
  '/pages/works/components/previewPhoto',
  '/pages/works/previewLocalImageResult',
  '/pages/works/previewLinkResult',
  '/pages/my/personal',
  '/pages/my/authorize',
  '/pages/my/writeoff',
  '/pages/my/set-password',
]);

export const quitPaths: ReadonlySet<string> = new Set(['/pages/index/index', '/pages/my/index']);

export const notFoundPath = '/pages/error/404';

/**
 * Where a page's back leads when no page of the app is below it (opened by a link, or after a
 * relaunch): the page it is reached from in the app.
 */
export function naturalParent(path: string): string {
  if (path === '/pages/my/questionDetail') return '/pages/my/question';
  if (path.startsWith('/pages/my/')) return '/pages/my/index';
  if (path.startsWith('/pages/works/') && path !== '/pages/works/index') return '/pages/works/index';
  return '/pages/index/index';
}

type PageModule = { default: unknown };
// The start page and its parts are no chunk of their own: the app start brings them (see `lazyPages`).
const pageModules = import.meta.glob<PageModule>(['../pages/**/*.vue', '!../pages/index/**', '../components/avatar-cropper/avatar-cropper.vue']);

/** The resolver's name for the view of the tab pages. */
export const tabsHostName = 'tabs-host';

/** Page components the app start brings with it, by path (the tabs host by `tabsHostName`). */
export type StartPages = Readonly<Record<string, RouteRecordRaw['component']>>;

function pageComponent(path: string, startPages: StartPages) {
  const start = startPages[path];
  if (start) return start;
  const file = `..${path}.vue`;
  const load = pageModules[file];
  return load ?? (() => import('@/layout/PlaceholderPage.vue'));
}

export type ComponentResolver = (path: string) => RouteRecordRaw['component'];

/**
 * Each page loads when first opened, apart from the start pages, which the app start imports itself so
 * that the first screen waits for no further download.
 */
export function lazyPages(startPages: StartPages): ComponentResolver {
  return (path) => pageComponent(path, startPages) as RouteRecordRaw['component'];
}

/**
 * The route table. The tab pages are children of one route whose view, the tabs host, keeps each tab
 * page alive while another is shown; their paths stay the registry's.
 */
export function buildRoutes(resolve: ComponentResolver): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: '/pages/index/index' }];
  const tabRoutes: RouteRecordRaw[] = [];
  const tabPages: Record<string, unknown> = {};
  for (const page of pages) {
    const path = '/' + page.path;
    const component = resolve(path);
    const record = {
      path,
      name: path === notFoundPath ? '404' : path,
      component,
      meta: {
        requireAuth: requireAuthPaths.has(path),
        isQuit: page.isQuit === true,
        isTabBar: page.isTabBar === true,
        title: page.title,
      },
    } as RouteRecordRaw;
    if (page.isTabBar === true) {
      tabRoutes.push(record);
      tabPages[path] = component;
    } else {
      routes.push(record);
    }
  }
  routes.push({
    path: '/pages',
    component: resolve(tabsHostName),
    props: { pages: tabPages },
    children: [{ path: '', redirect: () => ({ path: notFoundPath }) }, ...tabRoutes],
  } as RouteRecordRaw);
  routes.push({ path: '/:pathMatch(.*)*', redirect: () => ({ path: notFoundPath }) });
  return routes;
}

export function isRegisteredPath(path: string): boolean {
  return findPage(path) !== undefined;
}

declare module 'vue-router' {
  interface RouteMeta {
    requireAuth?: boolean;
    isQuit?: boolean;
    isTabBar?: boolean;
    title?: string;
  }
}
