import type { RouteRecordRaw } from 'vue-router';
import { pages, findPage } from '@/config/pages';
import TabsHost from '@/layout/TabsHost.vue';
import HomePage from '@/pages/index/index.vue';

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
]);

export const quitPaths: ReadonlySet<string> = new Set(['/pages/index/index', '/pages/my/index']);

export const notFoundPath = '/pages/error/404';

type PageModule = { default: unknown };
const pageModules = import.meta.glob<PageModule>(['../pages/**/*.vue', '!../pages/index/index.vue', '../components/avatar-cropper/avatar-cropper.vue']);

/** The resolver's name for the view of the tab pages. */
export const tabsHostName = 'tabs-host';

/**
 * The start page and the tabs host it lives in come with the app's first file: the first screen then
 * waits for no further download and renders in one pass. Every other page loads when first opened.
 */
const startPages: Record<string, unknown> = { [tabsHostName]: TabsHost, '/pages/index/index': HomePage };

function pageComponent(path: string) {
  if (path in startPages) return startPages[path];
  const file = `..${path}.vue`;
  const load = pageModules[file];
  return load ?? (() => import('@/layout/PlaceholderPage.vue'));
}

export type ComponentResolver = (path: string) => RouteRecordRaw['component'];

/**
 * The route table. The tab pages are children of one route whose view, the tabs host, keeps each tab
 * page alive while another is shown; their paths stay the registry's.
 */
export function buildRoutes(resolve: ComponentResolver = (path) => pageComponent(path) as RouteRecordRaw['component']): RouteRecordRaw[] {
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
