import { deployment, pictureStoreBase } from '@/config';

/**
 * Content versions of the service's own picture store ("images/index1.jpg" → "3f2a…"), written by the
 * build; an address that carries its version is cached for good. A store of another deployment keeps
 * its own content, so its addresses go without.
 */
const versions: Readonly<Record<string, string>> =
  !deployment.pictureStore && typeof __PICTURE_VERSIONS__ !== 'undefined' ? __PICTURE_VERSIONS__ : {};

/**
 * Address of an app picture path such as "/images/index1.jpg" in the remote picture store. The store's
 * base never contains "static", so the comparison slider's full-screen preview accepts these addresses.
 */
export function tosStatic(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  const relative = path.replace(/^\/+/, '');
  const version = versions[relative];
  return pictureStoreBase() + '/' + relative + (version ? `?v=${version}` : '');
}
