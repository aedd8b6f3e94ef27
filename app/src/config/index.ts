import { deployment, apiOrigin, webPageAddress } from './settings';

export { deployment, apiOrigin, serviceAddress, webPageAddress, pictureStoreBase, storageScheme } from './settings';
export * from './pages';

export interface AppConfig {
  readonly storeKey: string;
  readonly apiHost: string;
  readonly platformSource: string;
  readonly appId: string;
  readonly privacyPolicy: string;
  readonly userAgreement: string;
}

export const appIdentity = {
  name: 'Quorvel',
  versionName: '1.0.2',
  versionCode: 1000202,
  locale: 'zh-Hans',
} as const;

/** Network time-outs in milliseconds. */
export const timeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 300000,
  downloadFile: 180000,
} as const;

export function computePlatformSource(osName: string, channel: string | undefined | null): string {
  if (osName === 'ios') return 'app-ios';
  return channel ? `app-${channel}` : 'app';
}

let current: AppConfig | null = null;

/** Builds the read-only configuration once, at start, from the running operating system. */
export function initAppConfig(osName: string, channel: string = deployment.channel): AppConfig {
  current = Object.freeze({
    storeKey: 'convertText',
    apiHost: apiOrigin(),
    platformSource: computePlatformSource(osName, channel),
    appId: deployment.appId,
    privacyPolicy: webPageAddress(deployment.privacyPolicy),
    userAgreement: webPageAddress(deployment.userAgreement),
  });
  return current;
}

/** The configuration record; built with the web defaults if start-up has not built it yet. */
export function appConfig(): AppConfig {
  return current ?? initAppConfig('web');
}
