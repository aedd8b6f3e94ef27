import { PlatformError } from '../types';

const SCHEME = 'webfile://';

export interface WebFileRegistry {
  register(file: Blob, name?: string): string;
  has(path: string): boolean;
  blob(path: string): Blob | undefined;
  objectUrl(path: string): string | undefined;
  release(path: string): void;
}

export function isWebFilePath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(SCHEME);
}

function idOf(path: string): string {
  const rest = path.slice(SCHEME.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

function safeName(name: string): string {
  // Keep the real name and extension; only path separators would break the path's shape.
  const cleaned = name.replace(/[/\\?#]/g, '_').trim();
  return cleaned || 'file';
}

/**
 * Local paths of files picked or produced in the browser: `webfile://<id>/<original name>`, mapped to
 * the Blob. Object URLs are created on demand and freed on release.
 */
export function createWebFileRegistry(): WebFileRegistry {
  const files = new Map<string, { blob: Blob; url?: string }>();
  let counter = 0;

  const entry = (path: string) => (isWebFilePath(path) ? files.get(idOf(path)) : undefined);

  return {
    register(file, name) {
      counter += 1;
      const id = `${Date.now().toString(36)}${counter.toString(36)}`;
      files.set(id, { blob: file });
      const fallback = typeof File !== 'undefined' && file instanceof File ? file.name : '';
      return `${SCHEME}${id}/${safeName(name ?? fallback)}`;
    },
    has(path) {
      return entry(path) !== undefined;
    },
    blob(path) {
      return entry(path)?.blob;
    },
    objectUrl(path) {
      const found = entry(path);
      if (!found) return undefined;
      if (!found.url) found.url = URL.createObjectURL(found.blob);
      return found.url;
    },
    release(path) {
      const found = entry(path);
      if (!found) return;
      if (found.url) URL.revokeObjectURL(found.url);
      files.delete(idOf(path));
    },
  };
}

export function unknownLocalFile(path: string): PlatformError {
  return new PlatformError(`getFileInfo:fail file not found: ${path}`, 'not-found');
}
