// Deployment settings fixed at build time (Vite env variables). Empty host values mean "this page's origin",
// so one web build runs against a service on any port.
const env = import.meta.env;

function read(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

export const deployment = {
  /** Base address of the service API, no trailing slash; empty = the page's own origin. */
  apiHost: read('VITE_API_HOST', '').replace(/\/+$/, ''),
  /** Install channel of the package. */
  channel: read('VITE_CHANNEL', 'common'),
  appId: read('VITE_WECHAT_APP_ID', ''),
  /** The universal link WeChat answers the iOS app through (https://<app link host>/…); iOS offers no WeChat without it. */
  wechatUniversalLink: read('VITE_WECHAT_UNIVERSAL_LINK', ''),
  /** Legal pages; relative paths are resolved against the API host. */
  privacyPolicy: read('VITE_PRIVACY_POLICY', '/legal/privacy-policy'),
  userAgreement: read('VITE_USER_AGREEMENT', '/legal/user-agreement'),
  /** Remote picture store base, no trailing slash; picture paths ("/images/…") are appended to it. Empty = the API host. */
  pictureStore: read('VITE_PICTURE_STORE', '').replace(/\/+$/, ''),
  /** Scheme of the object-storage bucket address ("https" or "http"); empty = the API origin's scheme. */
  storageScheme: read('VITE_STORAGE_SCHEME', ''),
  /** Public key (SPKI PEM) for password encryption; empty = fetched from the service. */
  passwordPublicKey: read('VITE_PASSWORD_PUBLIC_KEY', ''),
  /** WeChat Work customer service. */
  customerServiceCorpId: read('VITE_CS_CORP_ID', ''),
  customerServiceUrl: read('VITE_CS_URL', ''),
  /** Mini-program shared by appShareWeixin, and the page used where it cannot open. */
  miniProgramId: read('VITE_MINI_PROGRAM_ID', ''),
  miniProgramPath: read('VITE_MINI_PROGRAM_PATH', 'pages/index/index'),
  shareFallbackPage: read('VITE_SHARE_FALLBACK_PAGE', ''),
  defaultAvatar: read('VITE_DEFAULT_AVATAR', '/static/oldPhoto-images/default-avatar.png'),
} as const;

/** The origin requests go to: the API host setting, or this page's origin. */
export function apiOrigin(): string {
  if (deployment.apiHost) return deployment.apiHost;
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Absolute address for a setting that may be given relative to the service. */
export function serviceAddress(pathOrUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(pathOrUrl)) return pathOrUrl;
  return apiOrigin() + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl;
}

/**
 * Address of a web page of the service that `$openUrl` must recognise as a web address. A host without
 * a dot (a local "localhost" service) fails that test, so it is addressed as "www.localhost", which
 * browsers resolve to the same loopback service.
 */
export function webPageAddress(pathOrUrl: string): string {
  const address = serviceAddress(pathOrUrl);
  try {
    const url = new URL(address);
    if (url.hostname === 'localhost') {
      url.hostname = 'www.localhost';
      return url.href;
    }
  } catch {
    // not an absolute address: leave it as it is
  }
  return address;
}

export function pictureStoreBase(): string {
  return deployment.pictureStore || apiOrigin();
}

/** Scheme of bucket addresses: the setting, else the API origin's own (a local service speaks http). */
export function storageScheme(): 'http' | 'https' {
  const setting = deployment.storageScheme.toLowerCase();
  if (setting === 'http' || setting === 'https') return setting;
  return /^http:\/\//i.test(apiOrigin()) ? 'http' : 'https';
}
