// A scriptable stand-in for the platform. Every call is recorded in `calls` ("group.method" and its
// arguments); each answer comes from what the test scripted for that name, else a default.
//
//   fake.answerOnce('ui.showModal', { confirm: false, cancel: true });
//   fake.answer('permissions.requestAndroidPermission', (name) => (name === 'CAMERA' ? 1 : 0));
//   fake.http.reply('POST', '/web/user/info', { data: { code: 1, data: user } });
//   fake.http.replyOnce('GET', '/web/user/getMySpace', (req) => ({ data: page(req.query.page) }));
//   fake.setSystem({ osName: 'android', osVersion: '9', brand: 'oppo' });
//
// An answer that is an Error (for example `new PlatformError('…', 'cancel')`) rejects the call;
// a function answer is called with the call's arguments and may return a promise (to hold it open).

import type {
  DownloadProgress,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  NetworkStatus,
  Platform,
  SystemInfo,
  TransferProgress,
  UploadOptions,
} from '@/platform';
import { PlatformError, notAvailable } from '@/platform';
import { createEventBus, createListeners } from '@/platform/common/emitter';
import { createLocalStorage } from '@/platform/common/storage';
import { createWebFileRegistry, isWebFilePath } from '@/platform/common/webfiles';

/**
 * One recorded call. `name` is the same key that `answer` and `answerOnce` use, except that
 * requests, uploads and downloads all go under `http.request` and are scripted through the HTTP
 * routes instead.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/**
 * What a handler function receives and what `requests` keeps. Uploads and downloads are described
 * in the same form as plain requests, so one set of routes serves all three.
 */
export interface FakeHttpRequest {
  method: HttpMethod;
  url: string;
  /** Path of the address, without origin and query. */
  path: string;
  /** Decoded query parameters. */
  query: Record<string, string>;
  data: unknown;
  header: Record<string, string>;
  timeout?: number;
  /** Upload only. */
  upload?: UploadOptions;
}

/**
 * Fields left out are filled in by `answerHttp`, so `{ data: x }` means status 200 with an empty
 * header. A status such as 500 still resolves; an Error rejects.
 */
export type FakeHttpAnswer = Partial<HttpResponse> | Error;
type HttpHandler = FakeHttpAnswer | ((request: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>);

/**
 * The test's side of one upload or download. The app holds a separate object made by the same
 * `task` call, and the two share one set of progress listeners.
 */
export interface FakeTransferTask<P> {
  request: FakeHttpRequest;
  /** Reports progress to the task's listeners. */
  progress(report: P): void;
  /**
   * Turned true by the app's `abort`. The flag does not settle the result, which still follows the
   * scripted answer.
   */
  aborted: boolean;
}

/** A promise with its resolve and reject, for answers a test releases later. */
export function deferred<T = unknown>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The safe area agrees with the window and insets: bottom 778 is 812 - 34, and height 734 is 812 -
 * 44 - 34. Keep them in step when changing one. Every fake clones this shared object, so one test
 * cannot alter another's defaults.
 */
export const defaultSystemInfo: SystemInfo = {
  osName: 'android',
  osVersion: '13',
  osMajorVersion: 13,
  runtime: 'native',
  brand: 'xiaomi',
  model: 'Test Phone',
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  statusBarHeight: 44,
  safeAreaInsets: { top: 44, right: 0, bottom: 34, left: 0 },
  safeArea: { top: 44, right: 375, bottom: 778, left: 0, width: 375, height: 734 },
  pixelRatio: 3,
  appVersion: '1.0.2',
  appVersionCode: 1000202,
  appWgtVersion: '1.0.2',
  language: 'zh-CN',
};

type Answer = unknown;

/**
 * Takes the number before the first dot: '13.4.1' gives 13. Text that does not start with a number
 * gives 0 rather than NaN.
 */
function majorOf(version: string): number {
  const major = Number.parseInt(String(version).split('.')[0], 10);
  return Number.isFinite(major) ? major : 0;
}

export function createFakePlatform() {
  const calls: FakeCall[] = [];
  // Answers used up one per call, first in first out; `always` is consulted only when a name's
  // queue is absent or empty.
  const once = new Map<string, Answer[]>();
  const always = new Map<string, Answer>();
  // Cloned deeply because the insets and the safe area are nested objects that a shallow copy
  // would share with the defaults.
  let systemInfo: SystemInfo = structuredClone(defaultSystemInfo);
  let networkStatus: NetworkStatus = { connected: true, networkType: 'wifi' };
  let clipboardText = '';
  const networkListeners = createListeners<NetworkStatus>();
  const showListeners = createListeners<void>();
  const hideListeners = createListeners<void>();
  const backListeners = createListeners<{ canGoBack: boolean }>();
  // One registry serves downloads, `addFile` and the `files` group, so a path handed out by any of
  // them can be resolved or released through the others.
  const registry = createWebFileRegistry();

  async function resolveAnswer(answer: Answer, args: unknown[]): Promise<unknown> {
    const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
    // Checked after a function answer has been awaited, so a function may return an Error as well
    // as throw one; both reject the call.
    if (value instanceof Error) throw value;
    return value;
  }

  // Reports `found` apart from the answer because undefined is a legitimate scripted answer and
  // must not fall through to the default. Reading a queued answer removes it.
  function scripted(name: string): { found: boolean; answer?: Answer } {
    const queue = once.get(name);
    if (queue?.length) return { found: true, answer: queue.shift() };
    if (always.has(name)) return { found: true, answer: always.get(name) };
    return { found: false };
  }

  /** Records the call and answers from the script, else from the default. */
  async function invoke<T>(name: string, args: unknown[], fallback: () => T | Promise<T>): Promise<T> {
    // Recorded before any answer is looked up and before the first await, so a test sees the call
    // at once, even if it later rejects or is held open.
    calls.push({ name, args });
    const { found, answer } = scripted(name);
    // A scripted answer replaces the fallback entirely, side effects included: the fallback runs
    // only when nothing was scripted for the name.
    if (found) return (await resolveAnswer(answer, args)) as T;
    return fallback();
  }

  // ------------------------------------------------------------------------------------- http
  const httpRoutes: Array<{ method: string; path: string; handler: HttpHandler; once: boolean }> = [];
  const requests: FakeHttpRequest[] = [];
  const uploads: Array<FakeTransferTask<TransferProgress>> = [];
  const downloads: Array<FakeTransferTask<DownloadProgress>> = [];

  function describe(options: HttpRequestOptions, upload?: UploadOptions): FakeHttpRequest {
    // The base only lets relative addresses parse; an absolute address keeps its own origin.
    // '/web/user/info?page=2' gives the path '/web/user/info' and the query { page: '2' }.
    const url = new URL(options.url, 'http://service.invalid');
    const query: Record<string, string> = {};
    // A repeated key keeps its last value: 'a=1&a=2' gives { a: '2' }.
    url.searchParams.forEach((value, key) => (query[key] = value));
    return {
      method: options.method,
      url: options.url,
      path: url.pathname,
      query,
      data: options.data,
      header: { ...(options.header ?? {}) },
      timeout: options.timeout,
      upload,
    };
  }

  // Shared by requests, uploads and downloads. The request is logged before a route is sought, so
  // one without a route still appears in `requests` and `calls`.
  async function answerHttp(request: FakeHttpRequest): Promise<HttpResponse> {
    requests.push(request);
    calls.push({ name: 'http.request', args: [request] });
    // One-time routes win over permanent ones whatever the order of registration, and `findIndex`
    // picks the oldest, which makes several `replyOnce` calls a queue.
    const index = httpRoutes.findIndex((route) => route.method === request.method && route.path === request.path && route.once);
    const routeIndex = index >= 0 ? index : httpRoutes.findIndex((route) => route.method === request.method && route.path === request.path);
    // Unlike `invoke`, HTTP has no default answer: a method and path without a route reject with
    // the 'network' code and name the request in the message.
    if (routeIndex < 0) {
      throw new PlatformError(`request:fail no scripted answer for ${request.method} ${request.path}`, 'network');
    }
    const route = httpRoutes[routeIndex];
    // Removed before the handler is awaited, so a second request arriving while the first is held
    // open takes the next route instead of the same one.
    if (route.once) httpRoutes.splice(routeIndex, 1);
    const answer = typeof route.handler === 'function' ? await route.handler(request) : route.handler;
    if (answer instanceof Error) throw answer;
    // `??` replaces only null and undefined, so data such as 0 or false reaches the app unchanged,
    // while null data becomes an empty string.
    return { statusCode: answer.statusCode ?? 200, data: answer.data ?? '', header: answer.header ?? {} };
  }

  // Builds both ends of a transfer: `control` goes into `list` for the test, and the returned
  // object goes to the app.
  function task<R, P>(request: FakeHttpRequest, run: () => Promise<R>, list: Array<FakeTransferTask<P>>) {
    const listeners = createListeners<P>();
    const control: FakeTransferTask<P> = { request, progress: (report) => listeners.notify(report), aborted: false };
    // Listed before `run` starts, because a handler function is called synchronously from there
    // and may already want to find its task in `uploads` or `downloads`.
    list.push(control);
    return {
      result: run(),
      // `void` drops what `add` returns, so the app unsubscribes by passing the same function to
      // `offProgressUpdate`.
      onProgressUpdate: (listener: (p: P) => void) => void listeners.add(listener),
      offProgressUpdate: (listener: (p: P) => void) => listeners.remove(listener),
      abort: () => {
        control.aborted = true;
      },
    };
  }

  const platform: Platform = {
    ui: {
      showModal: (options) => invoke('ui.showModal', [options], () => ({ confirm: true, cancel: false })),
      showToast: (options) => invoke('ui.showToast', [options], () => undefined),
      hideToast: () => invoke('ui.hideToast', [], () => undefined),
      textToast: (message, duration) => invoke('ui.textToast', [message, duration], () => undefined),
      showLoading: (options) => invoke('ui.showLoading', [options], () => undefined),
      hideLoading: () => invoke('ui.hideLoading', [], () => undefined),
      showActionSheet: (options) => invoke('ui.showActionSheet', [options], () => ({ cancel: true as const, tapIndex: -1 as const })),
      previewImage: (options) => invoke('ui.previewImage', [options], () => undefined),
    },
    storage: createLocalStorage(),
    http: {
      request: <T>(options: HttpRequestOptions) => answerHttp(describe(options)) as Promise<HttpResponse<T>>,
      upload: (options) => {
        // Uploads are matched as POST, so they are scripted with `reply('POST', path, …)`. The
        // form fields appear as `data`, and the untouched options as `upload`.
        const request = describe({ url: options.url, method: 'POST', header: options.header, timeout: options.timeout, data: options.formData }, options);
        return task(request, () => answerHttp(request), uploads);
      },
      download: (options) => {
        // Downloads are matched as GET on the path of their address.
        const request = describe({ url: options.url, method: 'GET', header: options.header, timeout: options.timeout });
        return task(
          request,
          async () => {
            const answer = await answerHttp(request);
            // Only status 200 produces a file: its content is the answer's data as text, and its
            // name is the last path segment, so '/files/a.txt' is registered as 'a.txt'. Any other
            // status resolves with an empty path.
            const tempFilePath = answer.statusCode === 200 ? registry.register(new Blob([String(answer.data)]), request.path.split('/').pop()) : '';
            return { statusCode: answer.statusCode, tempFilePath };
          },
          downloads,
        );
      },
    },
    system: {
      // Cloned inside the fallback, so it reflects `setSystem` calls made up to then, and changes
      // the app makes to the result stay out of the fake.
      getSystemInfo: () => invoke('system.getSystemInfo', [], () => structuredClone(systemInfo)),
      // Neither recorded nor open to scripting, since `invoke` always returns a promise;
      // `setSystem` is the way to change what it returns.
      getSystemInfoSync: () => structuredClone(systemInfo),
      getChannel: () => 'common',
    },
    network: {
      getStatus: () => invoke('network.getStatus', [], () => ({ ...networkStatus })),
      onChange: (listener) => networkListeners.add(listener),
      offChange: (listener) => networkListeners.remove(listener),
    },
    picker: {
      // The pickers behave as if the user cancelled until a test scripts a selection.
      chooseImage: (options) => invoke('picker.chooseImage', [options], () => Promise.reject(new PlatformError('chooseImage:fail cancel', 'cancel'))),
      chooseVideo: (options) => invoke('picker.chooseVideo', [options], () => Promise.reject(new PlatformError('chooseVideo:fail cancel', 'cancel'))),
      chooseMedia: (options) => invoke('picker.chooseMedia', [options], () => Promise.reject(new PlatformError('chooseMedia:fail cancel', 'cancel'))),
    },
    image: {
      getImageInfo: (src) => invoke('image.getImageInfo', [src], () => ({ width: 1000, height: 800, path: src, orientation: 'up' as const, type: 'jpeg' })),
      compressImage: (options) => invoke('image.compressImage', [options], () => ({ tempFilePath: `${options.src}.compressed.jpg` })),
    },
    files: {
      // Registered files report their real size; an unknown path reports 1024.
      getFileInfo: (filePath) => invoke('files.getFileInfo', [filePath], () => ({ size: registry.blob(filePath)?.size ?? 1024 })),
      saveFile: (tempFilePath) => invoke('files.saveFile', [tempFilePath], () => ({ savedFilePath: `/saved/${tempFilePath.split('/').pop()}` })),
      openDocument: (filePath, options) => invoke('files.openDocument', [filePath, options], () => undefined),
      registerFile: (file, name) => registry.register(file, name),
      isLocalFile: (path) => isWebFilePath(path) || /^(file:|\/)/.test(path),
      resolveUrl: (path) => invoke('files.resolveUrl', [path], () => registry.objectUrl(path) ?? path),
      resolveBlob: (path) =>
        invoke('files.resolveBlob', [path], () => {
          const blob = registry.blob(path);
          // Thrown inside the fallback of an async `invoke`, so the caller gets a rejected
          // promise, not a synchronous exception.
          if (!blob) throw new PlatformError(`readFile:fail ${path}`, 'not-found');
          return blob;
        }),
      release: (path) => registry.release(path),
    },
    album: {
      saveImageToPhotosAlbum: (filePath) => invoke('album.saveImageToPhotosAlbum', [filePath], () => undefined),
      saveVideoToPhotosAlbum: (filePath) => invoke('album.saveVideoToPhotosAlbum', [filePath], () => undefined),
    },
    clipboard: {
      // The text is stored only by this fallback; when the call has a scripted answer,
      // `getClipboardData` keeps its earlier text.
      setClipboardData: (text) => invoke('clipboard.setClipboardData', [text], () => void (clipboardText = text)),
      getClipboardData: () => invoke('clipboard.getClipboardData', [], () => clipboardText),
    },
    permissions: {
      requestAndroidPermission: (permission) => invoke('permissions.requestAndroidPermission', [permission], () => 1),
      getAppAuthorizeSetting: () => invoke('permissions.getAppAuthorizeSetting', [], () => ({ cameraAuthorized: 'authorized' })),
      openAppSettings: () => invoke('permissions.openAppSettings', [], () => undefined),
    },
    cache: {
      getCacheSize: () => invoke('cache.getCacheSize', [], () => 0),
      clearCache: () => invoke('cache.clearCache', [], () => undefined),
    },
    device: {
      getDeviceId: () => invoke('device.getDeviceId', [], () => 'fake-device-id'),
      // Brand and model are read at call time, so they follow `setSystem`.
      getDeviceInfo: () => invoke('device.getDeviceInfo', [], () => ({ deviceId: 'fake-device-id', brand: systemInfo.brand, model: systemInfo.model })),
      getOaid: () => invoke('device.getOaid', [], () => Promise.reject(notAvailable('getOaid'))),
    },
    oauth: {
      getProviders: () => invoke('oauth.getProviders', [], () => []),
      weixinAuthorize: () => invoke('oauth.weixinAuthorize', [], () => Promise.reject(notAvailable('weixinAuthorize'))),
      appleSignIn: () => invoke('oauth.appleSignIn', [], () => Promise.reject(notAvailable('appleSignIn'))),
      weixinPhoneAuthorization: () => invoke('oauth.weixinPhoneAuthorization', [], () => Promise.reject(notAvailable('weixinPhoneAuthorization'))),
    },
    share: {
      share: (options) => invoke('share.share', [options], () => Promise.reject(new PlatformError('share:fail 微信客户端未安装', 'not-available'))),
    },
    apps: {
      isInstalled: (app) => invoke('apps.isInstalled', [app], () => false),
    },
    orientation: {
      lock: (value) => invoke('orientation.lock', [value], () => undefined),
    },
    app: {
      getLaunchOptions: () => invoke('app.getLaunchOptions', [], () => ({ path: 'pages/index/index', query: {} })),
      onShow: (listener) => showListeners.add(listener),
      onHide: (listener) => hideListeners.add(listener),
      onBackButton: (listener) => backListeners.add(listener),
      quit: () => invoke('app.quit', [], () => undefined),
    },
    events: createEventBus(),
    chrome: {
      hideSplash: () => invoke('chrome.hideSplash', [], () => undefined),
      setStatusBarStyle: (style) => invoke('chrome.setStatusBarStyle', [style], () => undefined),
    },
    customerService: {
      openCustomerServiceChat: (options) => invoke('customerService.openCustomerServiceChat', [options], () => undefined),
    },
  };

  const controls = {
    calls,
    /** Arguments of every call of one name, in order. */
    callsOf(name: string): unknown[][] {
      return calls.filter((call) => call.name === name).map((call) => call.args);
    },
    /** First arguments of every call of one name (the options record of most calls). */
    optionsOf<T = Record<string, unknown>>(name: string): T[] {
      return calls.filter((call) => call.name === name).map((call) => call.args[0] as T);
    },
    /** Answers every later call of the name (until replaced). */
    answer(name: string, value: Answer): void {
      always.set(name, value);
    },
    /** Answers the next call of the name; queued answers go before `answer`. */
    answerOnce(name: string, ...values: Answer[]): void {
      // Later calls extend the same queue: `answerOnce(n, a)` followed by `answerOnce(n, b, c)`
      // answers a, b, c.
      const queue = once.get(name) ?? [];
      queue.push(...values);
      once.set(name, queue);
    },
    /** The next modal dialogs' answers, in order: true = confirm, false = cancel. */
    answerModal(...confirms: boolean[]): void {
      // `answerModal(true, false)` confirms the first dialog and cancels the second; further
      // dialogs get the `answer` value or the confirming default.
      controls.answerOnce('ui.showModal', ...confirms.map((confirm) => ({ confirm, cancel: !confirm })));
    },
    setSystem(patch: Partial<SystemInfo>): void {
      // A shallow merge: a patch of `safeArea` or `safeAreaInsets` must be the whole object, since
      // its missing sides are not filled in.
      systemInfo = { ...systemInfo, ...patch };
      // Keeps the major version in step, so patching only `osVersion: '9'` also sets 9. An
      // explicit `osMajorVersion` in the patch wins.
      if (patch.osVersion !== undefined && patch.osMajorVersion === undefined) systemInfo.osMajorVersion = majorOf(patch.osVersion);
      if (patch.osName && patch.osName !== 'android' && patch.brand === undefined && patch.osName === 'ios') systemInfo.brand = 'apple';
    },
    /** Sets the network status and reports the change to subscribers. */
    setNetwork(status: Partial<NetworkStatus>, notify = true): void {
      networkStatus = { ...networkStatus, ...status };
      // With `notify` false the change is silent and shows only in the next `getStatus`. Listeners
      // are handed a copy, not the fake's own state.
      if (notify) networkListeners.notify({ ...networkStatus });
    },
    emitShow: () => showListeners.notify(),
    emitHide: () => hideListeners.notify(),
    emitBackButton: (canGoBack = false) => backListeners.notify({ canGoBack }),
    get listenerCounts() {
      return { network: networkListeners.size, show: showListeners.size, hide: hideListeners.size, back: backListeners.size };
    },
  };

  const httpControls = {
      requests,
      uploads,
      downloads,
      /** Answers every request of the method and path (until replaced by a later `reply`). */
      reply(method: HttpMethod, path: string, handler: HttpHandler): void {
        // Only the permanent route is replaced; queued one-time routes for the same method and
        // path stay and are still used first.
        const existing = httpRoutes.findIndex((route) => route.method === method && route.path === path && !route.once);
        if (existing >= 0) httpRoutes.splice(existing, 1);
        httpRoutes.push({ method, path, handler, once: false });
      },
      /** Answers the next request of the method and path; several queue up in order. */
      replyOnce(method: HttpMethod, path: string, handler: HttpHandler): void {
        httpRoutes.push({ method, path, handler, once: true });
      },
      // Compares the path without its query, so every page of a paged request is included, as are
      // uploads (POST) and downloads (GET).
      requestsTo(method: HttpMethod, path: string): FakeHttpRequest[] {
        return requests.filter((request) => request.method === method && request.path === path);
      },
  };

  const fileControls = {
    /** Registers a file as the web picker would, answering its `webfile://` path. */
    addFile(content: BlobPart, name: string, type = 'image/jpeg'): string {
      // Goes straight to the registry, so preparing a file this way leaves no entry in `calls`.
      return registry.register(new Blob([content], { type }), name);
    },
  };

  // Extends the existing object in place, so the routes a test sets here serve the very `http` the
  // app uses. Passing it again below gives the returned type both the request methods and the
  // controls.
  const http = Object.assign(platform.http, httpControls);
  return Object.assign(platform, controls, fileControls, { http });
}

/**
 * Derived from the factory, so a control added there is available to tests without a second
 * declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
