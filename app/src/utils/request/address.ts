import { appConfig } from '@/config';

function serviceOrigin(): string {
  const host = appConfig().apiHost || (typeof location !== 'undefined' ? location.origin : '');
  try {
    return new URL(host).origin;
  } catch {
    return '';
  }
}

/** Full address of a request: paths go under the service address. */
export function fullAddress(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  const base = appConfig().apiHost.replace(/\/+$/, '');
  return base + (url.startsWith('/') ? '' : '/') + url;
}

/** True when the address's origin is the service's own (never a text-prefix comparison). */
export function isServiceAddress(address: string): boolean {
  const origin = serviceOrigin();
  if (!origin) return false;
  try {
    return new URL(address, origin).origin === origin;
  } catch {
    return false;
  }
}

export function withQuery(address: string, params?: Record<string, unknown>): string {
  if (!params) return address;
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`);
  if (!pairs.length) return address;
  return address + (address.includes('?') ? '&' : '?') + pairs.join('&');
}
