import { describe, expect, it, vi, beforeEach } from 'vitest';
import { guardTarget, splitTarget, setRouterHost, createAppRouter, onBackAtBottom, bindStackNavigator, push, pushTab, replaceAll, depth, back } from '@/router';
import { requireAuthPaths } from '@/router/routes';
import { defineComponent, h } from 'vue';

// Pages themselves are not under test here.
const stubPage = defineComponent({ render: () => h('div') });
const createAppRouterForTest = () => createAppRouter({ resolveComponent: () => stubPage });

describe('sign-in guard', () => {
  it.each([
    ['signed out, guarded page with its query', false, '/pages/my/personal', { x: '1' }, true, { path: '/pages/login/index', query: { redirect: '/pages/my/personal', x: '1' } }],
    ['a target query key named redirect replaces the first', false, '/pages/my/writeoff', { redirect: '/pages/my/index', a: 'b' }, true, { path: '/pages/login/index', query: { redirect: '/pages/my/index', a: 'b' } }],
    ['signed in passes', true, '/pages/my/personal', {}, true, true],
    ['phone binding signed out asks to sign in first', false, '/pages/login/bind-phone', {}, true, { path: '/pages/login/index', query: { redirect: '/pages/login/bind-phone' } }],
    ['unguarded page passes signed out', false, '/pages/operation/photoRestoration', {}, false, true],
  ])('%s', (_name, signedIn, path, query, requireAuth, expected) => {
    setRouterHost({ isSignedIn: () => signedIn, quit: () => undefined });
    expect(guardTarget(path, query, requireAuth)).toEqual(expected);
  });

  it('guards exactly the pages that need an account', () => {
    expect([...requireAuthPaths].sort()).toEqual([
      '/pages/login/bind-phone',
      '/pages/my/authorize',
      '/pages/my/personal',
      '/pages/my/set-password',
      '/pages/my/writeoff',
      '/pages/works/components/previewPhoto',
      '/pages/works/previewLinkResult',
      '/pages/works/previewLocalImageResult',
    ]);
  });
});

describe('navigation targets', () => {
  it.each([
    ['/pages/my/setting', { path: '/pages/my/setting', query: {} }],
    ['pages/index/index?a=1&b=x%20y', { path: '/pages/index/index', query: { a: '1', b: 'x%20y' } }],
    [{ path: '/pages/webview/index', query: { url: 'https%3A%2F%2Fa.b' } }, { path: '/pages/webview/index', query: { url: 'https%3A%2F%2Fa.b' } }],
    [{ path: '/pages/x?y=1', query: { z: 2 } }, { path: '/pages/x', query: { y: '1', z: '2' } }],
  ])('%j', (target, expected) => {
    expect(splitTarget(target)).toEqual(expected);
  });
});

describe('router', () => {
  beforeEach(() => {
    bindStackNavigator(null);
    window.history.replaceState(null, '', '/');
  });

  it('sends unknown paths to the not-found page and guarded ones to sign-in with the query', async () => {
    setRouterHost({ isSignedIn: () => false, quit: () => undefined });
    const router = createAppRouterForTest();
    await push('/pages/operation/index');
    expect(router.currentRoute.value.name).toBe('404');
    await push({ path: '/pages/my/personal', query: { x: 1 } });
    expect(router.currentRoute.value.path).toBe('/pages/login/index');
    expect(router.currentRoute.value.query).toEqual({ redirect: '/pages/my/personal', x: '1' });
  });

  it('encodes query values once in the address and hands them back decoded once', async () => {
    const router = createAppRouterForTest();
    const once = encodeURIComponent('https://example.com/a?b=1&c=%41');
    await push({ path: '/pages/webview/index', query: { url: once } });
    expect(router.currentRoute.value.query.url).toBe(once);
    expect(decodeURIComponent(router.currentRoute.value.query.url as string)).toBe('https://example.com/a?b=1&c=%41');
    expect(router.currentRoute.value.fullPath).toContain('url=https%253A%252F%252Fexample.com%252Fa%253Fb%253D1%2526c%253D%252541');
  });

  it.each([
    ['/pages/index/index', 'quit'],
    ['/pages/my/index', 'quit'],
    ['/pages/works/index', '/pages/index/index'],
    ['/pages/works/components/previewPhoto', '/pages/works/index'],
    ['/pages/my/setting', '/pages/my/index'],
    ['/pages/my/question', '/pages/my/index'],
    ['/pages/my/questionDetail', '/pages/my/question'],
    ['/pages/login/index', '/pages/index/index'],
    ['/pages/operation/photoRestoration', '/pages/index/index'],
  ])('back at the bottom of the stack on %s: %s', async (path, outcome) => {
    const quit = vi.fn();
    setRouterHost({ isSignedIn: () => true, quit });
    const router = createAppRouterForTest();
    await router.push(path);
    onBackAtBottom();
    await new Promise((r) => setTimeout(r, 0));
    expect(quit).toHaveBeenCalledTimes(outcome === 'quit' ? 1 : 0);
    expect(router.currentRoute.value.path).toBe(outcome === 'quit' || outcome === 'nothing' ? path : outcome);
  });
});

describe('the history of the tabs', () => {
  const HOME = '/pages/index/index';
  const WORKS = '/pages/works/index';
  const ME = '/pages/my/index';
  type Step = ['tab' | 'push' | 'relaunch', string];

  beforeEach(() => {
    bindStackNavigator(null);
    window.history.replaceState(null, '', '/');
    setRouterHost({ isSignedIn: () => true, quit: () => undefined });
  });

  // `below`: the pages under the last one, from the bottom, as back (the key's and the browser's) reaches them.
  it.each<[string, Step[], string[]]>([
    ['我的作品 over the home tab', [['tab', WORKS]], [HOME]],
    ['back to the home tab closes 我的作品', [['tab', WORKS], ['tab', HOME]], []],
    ['我的 stands in the bottom entry', [['tab', ME]], []],
    ['我的 from 我的作品 as well', [['tab', WORKS], ['tab', ME]], []],
    ['我的作品 from 我的 sits over the home tab', [['tab', ME], ['tab', WORKS]], [HOME]],
    ['a tab from a page above 我的 closes it', [['tab', ME], ['push', '/pages/my/setting'], ['tab', ME]], []],
    ['我的作品 from a page above it', [['tab', WORKS], ['push', '/pages/works/components/previewPhoto'], ['tab', WORKS]], [HOME]],
    ['我的作品 from a page above the home tab', [['push', '/pages/operation/photoRestoration'], ['tab', WORKS]], [HOME]],
    ['a relaunch closes every page', [['tab', WORKS], ['push', '/pages/login/index'], ['relaunch', HOME]], []],
  ])('%s', async (_name, steps, below) => {
    const router = createAppRouterForTest();
    await router.push(HOME);
    for (const [kind, path] of steps) await (kind === 'tab' ? pushTab(path) : kind === 'push' ? push(path) : replaceAll(path));
    const last = steps[steps.length - 1][1];
    expect(router.currentRoute.value.path).toBe(last);
    expect(depth()).toBe(below.length);
    const seen: string[] = [];
    for (let i = below.length; i > 0; i--) {
      const arrived = new Promise((resolve) => router.afterEach(resolve));
      back();
      await arrived;
      seen.unshift(router.currentRoute.value.path);
    }
    expect(seen).toEqual(below);
  });
});
