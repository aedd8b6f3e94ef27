import { pictureStoreBase } from '@/config';

/**
 * Address of an app picture path such as "/images/index1.jpg" in the remote picture store. The store's
 * base never contains "static", so the comparison slider's full-screen preview accepts these addresses.
 */
export function tosStatic(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return pictureStoreBase() + '/' + path.replace(/^\/+/, '');
}
