import { appConfig } from '@/config';
import type { HttpHeaders } from '@/platform';
import { storage } from '../storage';
import { isServiceAddress } from './address';

function setHeader(header: HttpHeaders, name: string, value: string): void {
  for (const key of Object.keys(header)) if (key.toLowerCase() === name.toLowerCase()) delete header[key];
  header[name] = value;
}

/** The headers of a request: the session and device marks go to the service's own origin only. */
export function buildHeaders(address: string, extra: HttpHeaders | undefined, withJson: boolean): HttpHeaders {
  const header: HttpHeaders = {};
  if (withJson) header['Content-Type'] = 'application/json';
  header.platformSource = appConfig().platformSource;
  for (const [key, value] of Object.entries(extra ?? {})) setHeader(header, key, value);
  if (isServiceAddress(address)) {
    const token = storage.token.get();
    if (token) {
      header.token = token;
      header.kmttoken = token;
    }
    const oaid = storage.oaid.get();
    if (oaid) header.APPOAID = String(oaid);
    const imei = storage.imei.get();
    if (imei) header.APPIMEI = String(imei);
  }
  return header;
}
