import { debugLog } from '@/utils/log';

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;
// "example.com:8080/x" is a host with its port, not a scheme.
const hostWithPort = /^[^/?#:@]+:\d+(?:[/?#]|$)/;

/**
 * The address the web view loads, from its `url` query value as the router hands it over (decoded once):
 * decoded once more, and kept only when it is an http(s) address. An address without a scheme that
 * passes the web-address test is taken as https. Anything else leaves the view empty.
 */
export function webViewAddress(value: unknown, isWebAddress: (text: string) => boolean): string {
  if (typeof value !== 'string' || value === '') return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    debugLog('webview url cannot be decoded', value);
    return '';
  }
  const trimmed = decoded.trim();
  const scheme = hostWithPort.test(trimmed) ? undefined : schemePattern.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined) return isWebAddress(trimmed) ? 'https://' + trimmed : '';
  if (scheme !== 'http' && scheme !== 'https') return '';
  try {
    return new URL(trimmed).href;
  } catch {
    return '';
  }
}
